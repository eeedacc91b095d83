// Downloads an installer and keeps it only whole and matching its signed SHA-256. Bytes go to
// "{destination}.part" and into the hash as they arrive, so a 150 MB file never sits in memory;
// a cut link is resumed with a range request where it broke off. Whatever ends the download
// other than success, the partial file is deleted: nothing unchecked is ever left to install.
import { createHash, type Hash } from 'node:crypto'
import { open, rename, rm, type FileHandle } from 'node:fs/promises'
import { setTimeout as pause } from 'node:timers/promises'
import { InputError } from '../errors.ts'
import { cutOff, downloadStatus, updaterError } from './errors.ts'

export const MAX_FILE_BYTES = 400 * 1024 * 1024
export const DOWNLOAD_TIMEOUT_MS = 30 * 60 * 1000
export const MAX_RESUMES = 8
export const RESUME_PAUSE_MS = 1000

/** Called with the bytes received so far and the announced size, or null while none is known. */
export type Progress = (done: number, total: number | null) => void

export interface DownloadOptions {
  readonly fetch?: typeof fetch
  readonly maxBytes?: number
  readonly onProgress?: Progress
  readonly resumes?: number
  readonly pauseMs?: number
  /** The whole download, resumes and pauses included. */
  readonly timeoutMs?: number
  /** Stops the download (the user left, the wallet quits); it then fails with "stopped". */
  readonly signal?: AbortSignal
}

export interface Downloaded {
  readonly file: string
  readonly bytes: number
  /** How many times the link was cut and the download resumed. */
  readonly resumed: number
}

const SHA256_HEX = /^[0-9a-f]{64}$/
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/

/** The announced size of a whole-file answer: its content-length, unknown when absent or 0. */
function lengthOf(response: Response): number | null {
  const text = response.headers.get('content-length')
  if (text === null || !/^\d+$/.test(text.trim())) return null
  const n = Number(text.trim())
  return n > 0 ? n : null
}

export async function downloadVerified(url: string, destination: string, sha256: string, options: DownloadOptions = {}): Promise<Downloaded> {
  if (typeof url !== 'string' || typeof destination !== 'string' || destination === '') {
    throw new InputError('The download needs an address and a file to write.', { code: 'input.download' })
  }
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) {
    throw new InputError('The expected SHA-256 must be 64 lower-case hexadecimal digits.', { code: 'input.sha256' })
  }
  const fetchImpl = options.fetch ?? fetch
  const maxBytes = options.maxBytes ?? MAX_FILE_BYTES
  const resumes = options.resumes ?? MAX_RESUMES
  const pauseMs = options.pauseMs ?? RESUME_PAUSE_MS
  const part = `${destination}.part`

  const timer = new AbortController()
  const timeout = setTimeout(() => timer.abort(), options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS)
  const signal = options.signal === undefined ? timer.signal : AbortSignal.any([timer.signal, options.signal])
  let handle: FileHandle | null = null
  try {
    await rm(part, { force: true })
    handle = await open(part, 'w', 0o600)
    let hash: Hash = createHash('sha256')
    let received = 0
    let total: number | null = null
    let cuts = 0
    for (;;) {
      let response: Response | null = null
      try {
        response = await fetchImpl(url, {
          method: 'GET',
          headers: received > 0 ? { range: `bytes=${received}-` } : {},
          redirect: 'manual',
          cache: 'no-store',
          signal,
        })
      } catch (err) {
        if (signal.aborted) throw err
        // No answer at all: a cut like any other, resumed after the pause.
      }
      let broke = false
      if (response !== null) {
        const status = response.status
        if (received > 0 && status === 200) {
          // The server ignored the range and sends the whole file again: start over.
          await handle.truncate(0)
          hash = createHash('sha256')
          received = 0
        } else if ((received > 0 && status !== 206) || status < 200 || status > 299) {
          await response.body?.cancel().catch(() => undefined)
          throw downloadStatus(status)
        }
        if (response.body === null) throw updaterError('emptyAnswer')
        if (status === 206) {
          const range = CONTENT_RANGE.exec(response.headers.get('content-range')?.trim() ?? '')
          if (range === null || Number(range[1]) !== received) {
            await response.body.cancel().catch(() => undefined)
            throw updaterError('wrongPlace', { details: response.headers.get('content-range') ?? 'no content-range' })
          }
          total = Number(range[3])
        } else {
          total = lengthOf(response)
        }
        if (total !== null && total > maxBytes) {
          // Refused on the announcement, before a byte is kept.
          await response.body.cancel().catch(() => undefined)
          throw updaterError('tooLarge', { details: `announced ${total} bytes` })
        }
        const reader = response.body.getReader()
        try {
          for (;;) {
            let piece: ReadableStreamReadResult<Uint8Array>
            try {
              piece = await reader.read()
            } catch (err) {
              if (signal.aborted) throw err
              broke = true
              break
            }
            if (piece.done) break
            const next = received + piece.value.byteLength
            // Stop at the announced size or the cap, before the piece is kept.
            if (total !== null && next > total) throw updaterError('moreThanAnnounced')
            if (next > maxBytes) throw updaterError('tooLarge', { details: `more than ${maxBytes} bytes` })
            hash.update(piece.value)
            await handle.write(piece.value, 0, piece.value.byteLength, received)
            received = next
            options.onProgress?.(received, total)
          }
        } finally {
          // Lets a broken, refused or finished answer go; on a finished one it does nothing.
          await reader.cancel().catch(() => undefined)
        }
        if (!broke && total !== null && received === total) break
        // Without an announced size the end of a stream that ended cleanly is the end of the file.
        if (!broke && total === null && received > 0) break
      }
      cuts += 1
      if (cuts > resumes) throw cutOff(cuts, received, total)
      await pause(pauseMs, undefined, { signal })
    }
    await handle.close()
    handle = null
    if (hash.digest('hex') !== sha256) throw updaterError('mismatch')
    await rename(part, destination)
    return { file: destination, bytes: received, resumed: cuts }
  } catch (err) {
    if (timer.signal.aborted) throw updaterError('timedOut', { cause: err })
    if (options.signal?.aborted === true) throw updaterError('stopped', { cause: err })
    throw err
  } finally {
    clearTimeout(timeout)
    await handle?.close().catch(() => undefined)
    await rm(part, { force: true }).catch(() => undefined)
  }
}
