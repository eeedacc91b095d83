// The only password rule: a length. Counted in UTF-16 code units, as the page counts them, so
// the window and the core never disagree about a password near the limit.
import { PasswordTooShortError } from './errors.ts'

export const MIN_PASSWORD_LENGTH = 10

export function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
    throw new PasswordTooShortError(MIN_PASSWORD_LENGTH)
  }
}
