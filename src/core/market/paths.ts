// The folders and files the market's functions are handed. They come from the layout and the
// data folder, never from the market itself, but are checked at the door all the same.
import { InputError } from '../errors.ts'

export function aFolder(value: unknown, what: string): asserts value is string {
  if (typeof value !== 'string' || value === '') throw new InputError(`${what} must be given as a path.`, { code: 'input.folder' })
}
