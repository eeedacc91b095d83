// The two fingerprints of the market files. Both leave out the market's own VERSION file at the
// top (it carries the market's record of these very values) and read symbolic links through.
//
// bundleHash: one SHA-256 over "path NUL bytes" of every file, walking depth first with each
// folder's entries sorted by UTF-16 code units. bundleHashV2: the SHA-256 of the lines
// "sha256(file)  path\n" with the paths sorted by their UTF-8 bytes: the very lines `sha256sum`
// prints, so the release tooling can recompute it with standard tools. The two orders differ:
// for a.txt and a/x the first visits a/x first (name "a" < "a.txt"), the second a.txt first
// ("." < "/"). Lock files already shipped carry one or the other, so neither order is ours to tidy.
import { createHash, type Hash } from 'node:crypto'
import { closeSync, openSync, readdirSync, readSync, statSync, type Dirent } from 'node:fs'
import { open, readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { MarketError } from './errors.ts'

export const MARKET_FILES_UNREADABLE = 'The market files could not be read.'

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

/** Every file in walk order: depth first, each folder's entries by UTF-16 code units. */
function walkSync(root: string): MarketFile[] {
  const files: MarketFile[] = []
  const visit = (abs: string, prefix: string): void => {
    for (const entry of readdirSync(abs, { withFileTypes: true }).sort(byUtf16)) {
      const path = join(abs, entry.name)
      const rel = prefix + entry.name
      const folder = entry.isDirectory() || (entry.isSymbolicLink() && statSync(path).isDirectory())
      if (folder) visit(path, `${rel}/`)
      else if (!isLeftOut(rel)) files.push({ rel, abs: path })
    }
  }
  visit(root, '')
  return files
}

function feedFileSync(hash: Hash, path: string, buffer: Buffer): void {
  const fd = openSync(path, 'r')
  try {
    for (let n = readSync(fd, buffer, 0, buffer.length, null); n > 0; n = readSync(fd, buffer, 0, buffer.length, null)) {
      hash.update(buffer.subarray(0, n))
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

async function isFolderLink(slices: Slices, path: string): Promise<boolean> {
  return slices.slow ? (await stat(path)).isDirectory() : slices.timed(() => statSync(path).isDirectory())
}

async function walkAsync(root: string, slices: Slices): Promise<MarketFile[]> {
  const files: MarketFile[] = []
  const visit = async (abs: string, prefix: string): Promise<void> => {
    for (const entry of (await listFolder(slices, abs)).sort(byUtf16)) {
      const path = join(abs, entry.name)
      const rel = prefix + entry.name
      const folder = entry.isDirectory() || (entry.isSymbolicLink() && (await isFolderLink(slices, path)))
      if (folder) await visit(path, `${rel}/`)
      else if (!isLeftOut(rel)) files.push({ rel, abs: path })
      await slices.pause()
    }
  }
  await visit(root, '')
  return files
}

/** One file into its own digest, chunk by chunk through one buffer, the loop handed back between slices. */
async function fileSha256Async(slices: Slices, path: string, buffer: Buffer): Promise<string> {
  const hash = createHash('sha256')
  if (slices.slow) {
    const handle = await open(path, 'r')
    try {
      for (let n = (await handle.read(buffer, 0, buffer.length, null)).bytesRead; n > 0; n = (await handle.read(buffer, 0, buffer.length, null)).bytesRead) {
        hash.update(buffer.subarray(0, n))
      }
    } finally {
      await handle.close()
    }
    return hash.digest('hex')
  }
  const fd = slices.timed(() => openSync(path, 'r'))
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

/** The first fingerprint, 64 lower-case hex digits. */
export function bundleHash(root: string): string {
  try {
    const buffer = Buffer.allocUnsafe(CHUNK)
    const hash = createHash('sha256')
    for (const file of walkSync(root)) {
      hash.update(file.rel, 'utf8')
      hash.update(Buffer.of(0))
      feedFileSync(hash, file.abs, buffer)
    }
    return hash.digest('hex')
  } catch (err) {
    throw unreadable(err)
  }
}

/** The second fingerprint, 64 lower-case hex digits; blocks while it reads. */
export function bundleHashV2(root: string): string {
  try {
    const buffer = Buffer.allocUnsafe(CHUNK)
    const all = createHash('sha256')
    for (const file of byUtf8(walkSync(root))) {
      const one = createHash('sha256')
      feedFileSync(one, file.abs, buffer)
      all.update(line(one.digest('hex'), file.rel), 'utf8')
    }
    return all.digest('hex')
  } catch (err) {
    throw unreadable(err)
  }
}

/**
 * The second fingerprint without holding the main process: the files are read one after
 * another, in slices of work with the loop handed back between them (see Slices), so the
 * window stays live while a virus scanner looks at each file the first time.
 */
export async function bundleHashV2Async(root: string, tuning: { readonly slowMs?: number } = {}): Promise<string> {
  try {
    const slices = new Slices(tuning.slowMs ?? SLOW_MS)
    const buffer = Buffer.allocUnsafe(CHUNK)
    const all = createHash('sha256')
    for (const file of byUtf8(await walkAsync(root, slices))) {
      all.update(line(await fileSha256Async(slices, file.abs, buffer), file.rel), 'utf8')
      await slices.pause()
    }
    return all.digest('hex')
  } catch (err) {
    throw unreadable(err)
  }
}
