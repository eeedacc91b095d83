// Failures of the update check. The About tab shows the message word for word, so the texts
// below are the wallet's fixed wording; callers branch on `code`.
import { WalletError } from '../errors.ts'

export const UPDATE_MESSAGES = {
  tooLarge: 'The update file is too large',
  notValid: 'The update file is not valid',
  notSigned: 'The update notice on the website is not signed by the project. Ignore it and try again later.',
  unknownFormat: 'The update file has an unknown format',
  unexpectedSite: 'The update file points to an unexpected website',
  badPage: 'The download page in the update file is not a valid address.',
  timedOut: 'The update check timed out',
  unreachable: 'The update server could not be reached.',
} as const

export class UpdateError extends WalletError {}

export function badVersion(value: unknown): UpdateError {
  return new UpdateError(`bad version "${String(value)}"`, { code: 'updates.badVersion' })
}

export function checkStatusError(status: number): UpdateError {
  return new UpdateError(`The update check failed (HTTP ${status})`, { code: 'updates.http', details: `HTTP ${status}` })
}
