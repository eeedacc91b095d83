// A data folder whose path is exactly `length` characters long, inside `parent`; made, and
// removed with its parent.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'

export function longFolder(parent: string, length = 250): string {
  let path = parent
  // Names of up to 60 characters: far below any system's limit for one name.
  while (path.length < length) {
    const room = length - path.length - 1
    path = join(path, 'd'.repeat(Math.max(1, Math.min(60, room))))
  }
  if (path.length !== length) throw new Error(`the folder ${path} is not ${length} characters long`)
  mkdirSync(path, { recursive: true })
  return path
}
