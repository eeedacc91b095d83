// Failures of the update download and install. The About tab shows the message word for word;
// callers branch on `code`. Every one of them means that nothing was installed and nothing
// partial or unchecked was kept.
import { WalletError, type WalletErrorOptions } from '../errors.ts'

/**
 * Each key is also the tail of an error code, because updaterError builds `updater.${key}` from
 * it; renaming a key changes the code callers branch on. Messages that carry a host, file name,
 * status or size are built by the functions below instead.
 */
export const UPDATER_MESSAGES = {
  noKey: 'This version of the wallet has no project signing key built in, so it cannot check a download. Use the download page.',
  noticeUnsigned: 'The update notice is not signed.',
  notNewer: 'There is no newer version.',
  noFile: 'There is no ready-made update for this computer. Use the download page.',
  sumsUnsigned: 'The SHA256SUMS of this release is not signed by the project. Nothing was downloaded.',
  emptyAnswer: 'The download failed (empty answer)',
  wrongPlace: 'The download failed (the server resumed at the wrong place)',
  moreThanAnnounced: 'The download failed (more data than announced)',
  tooLarge: 'The download is larger than any wallet release',
  mismatch: 'The downloaded file does not match the signed SHA256SUMS. It was deleted; nothing was installed.',
  timedOut: 'The download timed out',
  stopped: 'The download was stopped; nothing was installed.',
  noWindowsUpdate: 'No checked Windows update is ready',
  nothingReady: 'No update is ready',
} as const

export class UpdaterError extends WalletError {}

export function refusedBase(downloadsHost: string, details?: string): UpdaterError {
  // `details` is left out entirely when undefined, not set as an undefined property.
  return new UpdaterError(`Refused: updates come only from ${downloadsHost}`, { code: 'updater.base', ...(details === undefined ? {} : { details }) })
}

export function smallFileStatus(name: string, status: number): UpdaterError {
  return new UpdaterError(`Could not get ${name} (HTTP ${status})`, { code: 'updater.smallHttp', details: `HTTP ${status}` })
}

export function smallFileTooLarge(name: string): UpdaterError {
  return new UpdaterError(`${name} is too large`, { code: 'updater.smallTooLarge' })
}

/**
 * prepareUpdate throws this after the list's signature has verified and before it touches the
 * updates folder.
 */
export function notInSums(name: string): UpdaterError {
  return new UpdaterError(`The signed SHA256SUMS has no ${name}.`, { code: 'updater.notInSums' })
}

/**
 * Redirects land here too, since the download follows none: a 302 gives "HTTP 302". On a resume,
 * so does any status other than 206 or 200.
 */
export function downloadStatus(status: number): UpdaterError {
  return new UpdaterError(`The download failed (HTTP ${status})`, { code: 'updater.http', details: `HTTP ${status}` })
}

const MB = 1024 * 1024

/**
 * With the default of 8 resumes the ninth cut is the one that throws, so `cuts` is then 9.
 */
export function cutOff(cuts: number, received: number, total: number | null): UpdaterError {
  // Sizes round to whole MB: 157286400 bytes shows as 150, and 400000 received shows as 0.
  const of = total === null ? '?' : String(Math.round(total / MB))
  return new UpdaterError(
    `The download was cut off ${cuts} times (${Math.round(received / MB)} MB of ${of} MB). Check your connection and press Try again. Nothing was installed.`,
    { code: 'updater.cutOff' },
  )
}

export function updaterError(key: keyof typeof UPDATER_MESSAGES, options: Omit<WalletErrorOptions, 'code'> = {}): UpdaterError {
  // `code` comes after the spread, so nothing in `options` can replace it.
  return new UpdaterError(UPDATER_MESSAGES[key], { ...options, code: `updater.${key}` })
}
