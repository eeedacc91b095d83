// The two fingerprints of the market files. Both leave out the market's own VERSION file at the
// top (it carries the market's record of these very values). Only plain files and folders count:
// a symbolic link, a device, a socket or a pipe anywhere in the folder is refused by name, never
// followed, since a link would let files outside the install pass for the installed ones. The
// walk that works out a fingerprint also keeps each file's own digest (`MarketRecord`), so that
// whatever later reads a market file can hold its bytes against what was checked.
//
// bundleHash: one SHA-256 over "path NUL bytes" of every file, walking depth first with each
// folder's entries sorted by UTF-16 code units. bundleHashV2: the SHA-256 of the lines
// "sha256(file)  path\n" with the paths sorted by their UTF-8 bytes: the very lines `sha256sum`
// prints, so the release tooling can recompute it with standard tools. The two orders differ:
// for a.txt and a/x the first visits a/x first (name "a" < "a.txt"), the second a.txt first
// ("." < "/"). Lock files already shipped carry one or the other, so neither order is ours to tidy.
import { createHash, type Hash } from 'node:crypto'
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync, type Dirent, type Stats } from 'node:fs'
import { open, readdir } from 'node:fs/promises'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { systemCodeOf } from '../errors.ts'
import { MarketError } from './errors.ts'

export const MARKET_FILES_UNREADABLE = 'The market files could not be read.'

/** The code of the refusal of an entry that is not a plain file or folder; its message names the entry. */
export const NOT_PLAIN_CODE = 'market.notPlain'

/** What the check read: the SHA-256 of every market file, 64 lower-case hex digits, by its path ("ui/app.js"). */
export interface MarketRecord {
  readonly digests: ReadonlyMap<string, string>
}

/** A fingerprint with the record the same reading gave. */
export interface MarketReading {
  readonly fingerprint: string
  readonly record: MarketRecord
}

/** The market's own version file, left out of both fingerprints at the top level only. */
const VERSION_FILE = 'VERSION'
const CHUNK = 1024 * 1024

interface MarketFile {
  /** Names from the market folder down, joined by "/". */
  readonly rel: string
  readonly abs: string
}

function unreadable(cause: unknown): MarketError {
  return new MarketError(MARKET_FILES_UNREADABLE, { code: 'market.files', cause })
}

/** Our own refusals pass as they are; anything else the file system said is "could not be read". */
function asFilesError(err: unknown): MarketError {
  return err instanceof MarketError && err.code === NOT_PLAIN_CODE ? err : unreadable(err)
}

type EntryKind = 'a symbolic link' | 'a device' | 'a socket' | 'a pipe' | 'neither a file nor a folder'

function kindOf(entry: Dirent | Stats): EntryKind {
  if (entry.isSymbolicLink()) return 'a symbolic link'
  if (entry.isBlockDevice() || entry.isCharacterDevice()) return 'a device'
  if (entry.isSocket()) return 'a socket'
  if (entry.isFIFO()) return 'a pipe'
  return 'neither a file nor a folder'
}

export function notPlain(rel: string, kind: EntryKind): MarketError {
  const shown = JSON.stringify(rel.length > 160 ? `${rel.slice(0, 160)}\u2026` : rel)
  return new MarketError(`The market folder holds ${shown}, which is ${kind}; the market runs from plain files and folders only.`, { code: NOT_PLAIN_CODE })
}

// Never through a link (the walk saw a file; a link put there since must not lead elsewhere),
// and never waiting: a pipe put there since would hold the open until something wrote to it.
const OPEN_PLAIN = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)

/** A market file opened for reading, refused unless it is still a plain file. */
export function openPlainSync(abs: string, rel: string): number {
  let fd: number
  try {
    fd = openSync(abs, OPEN_PLAIN)
  } catch (err) {
    if (systemCodeOf(err) === 'ELOOP') throw notPlain(rel, 'a symbolic link')
    throw err
  }
  const stats = fstatSync(fd)
  if (!stats.isFile()) {
    closeSync(fd)
    throw notPlain(rel, kindOf(stats))
  }
  return fd
}

/** The SHA-256 of some bytes, as the record holds it. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex')
}

// Sorting by code units, not localeCompare: the order must not depend on the user's locale.
const byUtf16 = (a: Dirent, b: Dirent): number => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)

/** The files sorted by the UTF-8 bytes of their paths; each path is encoded once, not once per comparison. */
function byUtf8(files: readonly MarketFile[]): MarketFile[] {
  return files
    .map((file) => ({ file, key: Buffer.from(file.rel, 'utf8') }))
    .sort((a, b) => Buffer.compare(a.key, b.key))
    .map(({ file }) => file)
}

function isLeftOut(rel: string): boolean {
  return rel === VERSION_FILE
}

/**
 * A folder entry as the walk takes it: a folder to enter, a file, or a refusal (the top-level
 * VERSION file included: nothing in the folder may be a link). The entry's own type decides,
 * as the folder listing gives it without following anything (lstat).
 */
function placeOf(entry: Dirent, rel: string): 'folder' | 'file' {
  if (entry.isDirectory()) return 'folder'
  if (entry.isFile()) return 'file'
  throw notPlain(rel, kindOf(entry))
}

/** Every file in walk order: depth first, each folder's entries by UTF-16 code units. */
function walkSync(root: string): MarketFile[] {
  const files: MarketFile[] = []
  const visit = (abs: string, prefix: string): void => {
    for (const entry of readdirSync(abs, { withFileTypes: true }).sort(byUtf16)) {
      const path = join(abs, entry.name)
      const rel = prefix + entry.name
      if (placeOf(entry, rel) === 'folder') visit(path, `${rel}/`)
      else if (!isLeftOut(rel)) files.push({ rel, abs: path })
    }
  }
  visit(root, '')
  return files
}

/** One file's bytes into each of the hashes, chunk by chunk through one buffer. */
function feedFileSync(hashes: readonly Hash[], file: MarketFile, buffer: Buffer): void {
  const fd = openPlainSync(file.abs, file.rel)
  try {
    for (let n = readSync(fd, buffer, 0, buffer.length, null); n > 0; n = readSync(fd, buffer, 0, buffer.length, null)) {
      for (const hash of hashes) hash.update(buffer.subarray(0, n))
    }
  } finally {
    closeSync(fd)
  }
}

/**
 * How the non-blocking reader shares the main thread. Each step through Node's thread pool costs
 * far more than a read from the page cache (tens of microseconds against a few; on some machines
 * a hundred), so 2000 small files read that way take ten times as long as the blocking read. The
 * reader therefore does the work itself, in slices of at most SLICE_MS, and hands the loop back
 * between them. Should a single step take longer than SLOW_MS (a virus scanner looking at each
 * file the first time, a network share), the disk is slow: every later step goes through the
 * pool, so the loop is held by at most that one slow step.
 */
const SLICE_MS = 4
const SLOW_MS = 2

class Slices {
  private until = performance.now() + SLICE_MS
  slow = false

  constructor(private readonly slowMs: number) {}

  /** Runs one blocking step and notes whether the disk is slow. */
  timed<T>(step: () => T): T {
    const started = performance.now()
    try {
      return step()
    } finally {
      if (performance.now() - started > this.slowMs) this.slow = true
    }
  }

  /** Hands the loop back once the slice is used up. */
  async pause(): Promise<void> {
    if (performance.now() < this.until) return
    await new Promise<void>((resolve) => setImmediate(resolve))
    this.until = performance.now() + SLICE_MS
  }
}

async function listFolder(slices: Slices, abs: string): Promise<Dirent[]> {
  return slices.slow ? readdir(abs, { withFileTypes: true }) : slices.timed(() => readdirSync(abs, { withFileTypes: true }))
}

async function walkAsync(root: string, slices: Slices): Promise<MarketFile[]> {
  const files: MarketFile[] = []
  const visit = async (abs: string, prefix: string): Promise<void> => {
    for (const entry of (await listFolder(slices, abs)).sort(byUtf16)) {
      const path = join(abs, entry.name)
      const rel = prefix + entry.name
      if (placeOf(entry, rel) === 'folder') await visit(path, `${rel}/`)
      else if (!isLeftOut(rel)) files.push({ rel, abs: path })
      await slices.pause()
    }
  }
  await visit(root, '')
  return files
}

/** One file into its own digest, chunk by chunk through one buffer, the loop handed back between slices. */
async function fileSha256Async(slices: Slices, file: MarketFile, buffer: Buffer): Promise<string> {
  const hash = createHash('sha256')
  if (slices.slow) {
    let handle
    try {
      handle = await open(file.abs, OPEN_PLAIN)
    } catch (err) {
      if (systemCodeOf(err) === 'ELOOP') throw notPlain(file.rel, 'a symbolic link')
      throw err
    }
    try {
      const stats = await handle.stat()
      if (!stats.isFile()) throw notPlain(file.rel, kindOf(stats))
      for (let n = (await handle.read(buffer, 0, buffer.length, null)).bytesRead; n > 0; n = (await handle.read(buffer, 0, buffer.length, null)).bytesRead) {
        hash.update(buffer.subarray(0, n))
      }
    } finally {
      await handle.close()
    }
    return hash.digest('hex')
  }
  const fd = slices.timed(() => openPlainSync(file.abs, file.rel))
  try {
    for (;;) {
      const n = slices.timed(() => readSync(fd, buffer, 0, buffer.length, null))
      if (n === 0) break
      hash.update(buffer.subarray(0, n))
      await slices.pause()
    }
  } finally {
    closeSync(fd)
  }
  return hash.digest('hex')
}

function line(digestHex: string, rel: string): string {
  return `${digestHex}  ${rel}\n`
}

/** The second fingerprint over the files' own digests. */
function linesHash(files: readonly MarketFile[], digests: ReadonlyMap<string, string>): string {
  const all = createHash('sha256')
  for (const file of byUtf8(files)) all.update(line(digests.get(file.rel) ?? '', file.rel), 'utf8')
  return all.digest('hex')
}

/**
 * Both fingerprints and the record from one blocking reading; the first fingerprint only when
 * asked, since it hashes every byte a second time.
 */
function readSyncOnce(root: string, withFirst: boolean): { v1: string | null; v2: string; record: MarketRecord } {
  try {
    const buffer = Buffer.allocUnsafe(CHUNK)
    const first = withFirst ? createHash('sha256') : null
    const digests = new Map<string, string>()
    const files = walkSync(root)
    for (const file of files) {
      const one = createHash('sha256')
      if (first !== null) {
        first.update(file.rel, 'utf8')
        first.update(Buffer.of(0))
      }
      feedFileSync(first === null ? [one] : [one, first], file, buffer)
      digests.set(file.rel, one.digest('hex'))
    }
    return { v1: first?.digest('hex') ?? null, v2: linesHash(files, digests), record: Object.freeze({ digests }) }
  } catch (err) {
    throw asFilesError(err)
  }
}

/** The first fingerprint, 64 lower-case hex digits. */
export function bundleHash(root: string): string {
  return readMarketSync(root, 'v1').fingerprint
}

/** The second fingerprint, 64 lower-case hex digits; blocks while it reads. */
export function bundleHashV2(root: string): string {
  return readMarketSync(root, 'v2').fingerprint
}

/** One fingerprint with the record of the files it read; blocks while it reads. */
export function readMarketSync(root: string, which: 'v1' | 'v2'): MarketReading {
  const read = readSyncOnce(root, which === 'v1')
  return { fingerprint: which === 'v1' ? (read.v1 ?? '') : read.v2, record: read.record }
}

/**
 * The second fingerprint without holding the main process: the files are read one after
 * another, in slices of work with the loop handed back between them (see Slices), so the
 * window stays live while a virus scanner looks at each file the first time.
 */
export async function bundleHashV2Async(root: string, tuning: { readonly slowMs?: number } = {}): Promise<string> {
  return (await readMarketAsync(root, tuning)).fingerprint
}

/** The second fingerprint with the record of the files it read, without holding the main process. */
export async function readMarketAsync(root: string, tuning: { readonly slowMs?: number } = {}): Promise<MarketReading> {
  try {
    const slices = new Slices(tuning.slowMs ?? SLOW_MS)
    const buffer = Buffer.allocUnsafe(CHUNK)
    const digests = new Map<string, string>()
    const files = await walkAsync(root, slices)
    for (const file of byUtf8(files)) {
      digests.set(file.rel, await fileSha256Async(slices, file, buffer))
      await slices.pause()
    }
    return { fingerprint: linesHash(files, digests), record: Object.freeze({ digests }) }
  } catch (err) {
    throw asFilesError(err)
  }
}
