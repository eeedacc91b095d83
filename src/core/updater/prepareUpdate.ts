// Gets the installer that a signed notice names, and keeps it only once every check passed:
// the notice is signed and newer, the release's SHA256SUMS carries the project's signature,
// and the file's SHA-256 is the one that list names. The file's name holds the version, so an
// older release's signed list cannot stand in for the new one.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, readdir, rm } from 'node:fs/promises'
import { join } from 'node:path'
import { InputError } from '../errors.ts'
import type { UpdateResult } from '../updates/parseUpdate.ts'
import { compareVersions } from '../updates/version.ts'
import { downloadVerified, type DownloadOptions, type Progress } from './downloadVerified.ts'
import { notInSums, updaterError } from './errors.ts'
import { fetchSmall } from './fetchSmall.ts'
import { assetName, installKind, type InstallKind } from './installKind.ts'
import { DOWNLOAD_BASE, DOWNLOADS_HOST, releaseFolder } from './releaseBase.ts'
import { parseSums, verifyFileSignature } from './sums.ts'

export const MAX_SUMS_BYTES = 16 * 1024
export const MAX_SIG_BYTES = 1024

export interface PrepareOptions {
  /** The running wallet's version. */
  readonly current: string
  /** A check made just now; null when there is none. */
  readonly notice: UpdateResult | null
  readonly keys: readonly string[]
  /** The data folder's `updates` folder; it ends up holding at most the one installer. */
  readonly folder: string
  /** The release base; DOWNLOAD_BASE unless a developer build names a test base. */
  readonly base?: string
  /** Lets `base` be http on 127.0.0.1 (the developer setting's test base). */
  readonly allowTestBase?: boolean
  readonly system: string
  /** The running program's file (the runtime a release carries). */
  readonly programPath: string
  readonly arch: string
  readonly fetch?: typeof fetch
  readonly onProgress?: Progress
  /** Stops the job's fetches and download. */
  readonly signal?: AbortSignal
  /** Limits of the installer's download; their defaults unless a test sets them. */
  readonly download?: Pick<DownloadOptions, 'maxBytes' | 'resumes' | 'pauseMs' | 'timeoutMs'>
  readonly smallTimeoutMs?: number
  /** The downloads host's name, for the base rule; the build's unless a test sets it. */
  readonly downloadsHost?: string
}

export interface PreparedUpdate {
  readonly file: string
  readonly name: string
  readonly version: string
  readonly kind: InstallKind
}

async function sha256File(path: string): Promise<string | null> {
  const hash = createHash('sha256')
  try {
    for await (const piece of createReadStream(path)) hash.update(piece as Buffer)
  } catch {
    return null
  }
  return hash.digest('hex')
}

export async function prepareUpdate(options: PrepareOptions): Promise<PreparedUpdate> {
  if (typeof options?.folder !== 'string' || options.folder === '' || !Array.isArray(options.keys)) {
    throw new InputError('Preparing an update needs the updates folder and the key list.', { code: 'input.prepareUpdate' })
  }
  const { current, notice, keys } = options
  if (keys.length === 0) throw updaterError('noKey')
  if (notice === null || notice.signed !== true) throw updaterError('noticeUnsigned')
  if (compareVersions(current, notice.latest) >= 0) throw updaterError('notNewer')
  const version = notice.latest
  const folderUrl = releaseFolder(options.base ?? DOWNLOAD_BASE, version, options.allowTestBase === true, options.downloadsHost ?? DOWNLOADS_HOST)
  const kind = installKind(options.system, options.programPath)
  const name = assetName(version, kind, options.arch)
  if (kind === null || name === null) throw updaterError('noFile')

  const small = {
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    ...(options.smallTimeoutMs === undefined ? {} : { timeoutMs: options.smallTimeoutMs }),
  }
  const sums = await fetchSmall(`${folderUrl}SHA256SUMS`, MAX_SUMS_BYTES, small)
  const sig = await fetchSmall(`${folderUrl}SHA256SUMS.sig`, MAX_SIG_BYTES, small)
  // The signature covers the list's exact bytes; only then is the list read at all.
  if (!verifyFileSignature(sums, new TextDecoder('utf-8').decode(sig), keys)) throw updaterError('sumsUnsigned')
  const expected = parseSums(new TextDecoder('utf-8').decode(sums)).get(name)
  if (expected === undefined) throw notInSums(name)

  await mkdir(options.folder, { recursive: true, mode: 0o700 })
  for (const entry of await readdir(options.folder)) {
    if (entry !== name) await rm(join(options.folder, entry), { recursive: true, force: true })
  }
  const file = join(options.folder, name)
  const have = await sha256File(file)
  if (have === expected) return { file, name, version, kind }
  // Whatever else holds the name (a file that no longer matches, a folder) is unchecked: it
  // goes before anything is downloaded, so a failed download leaves nothing behind.
  await rm(file, { recursive: true, force: true })

  await downloadVerified(`${folderUrl}${name}`, file, expected, {
    ...options.download,
    ...(options.fetch === undefined ? {} : { fetch: options.fetch }),
    ...(options.onProgress === undefined ? {} : { onProgress: options.onProgress }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  })
  return { file, name, version, kind }
}
