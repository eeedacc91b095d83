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

async function walkAsync(root: string): Promise<MarketFile[]> {
  const files: MarketFile[] = []
  const visit = async (abs: string, prefix: string): Promise<void> => {
    for (const entry of (await readdir(abs, { withFileTypes: true })).sort(byUtf16)) {
      const path = join(abs, entry.name)
      const rel = prefix + entry.name
      const folder = entry.isDirectory() || (entry.isSymbolicLink() && (await stat(path)).isDirectory())
      if (folder) await visit(path, `${rel}/`)
      else if (!isLeftOut(rel)) files.push({ rel, abs: path })
    }
  }
  await visit(root, '')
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
 * One file into its own digest, read in chunks through one buffer so that a large file never
 * holds the loop. Each step waits on a thread of the pool, and waking one costs far more than
 * the read itself, so a file takes as few steps as it can: a short read is the end of a regular
 * file (the pool retries interrupted reads), and the close is not waited for here but by the
 * caller at the end, while the next file is already being opened.
 */
async function fileSha256Async(path: string, buffer: Buffer, closing: Promise<void>[]): Promise<string> {
  const hash = createHash('sha256')
  const handle = await open(path, 'r')
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null)
      hash.update(buffer.subarray(0, bytesRead))
      if (bytesRead < buffer.length) break
    }
  } finally {
    closing.push(handle.close())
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
 * The second fingerprint without blocking: the files are read one after another, in chunks,
 * so the main process stays free while a virus scanner looks at each file the first time.
 */
export async function bundleHashV2Async(root: string): Promise<string> {
  try {
    const buffer = Buffer.allocUnsafe(CHUNK)
    const all = createHash('sha256')
    const closing: Promise<void>[] = []
    try {
      for (const file of byUtf8(await walkAsync(root))) {
        all.update(line(await fileSha256Async(file.abs, buffer, closing), file.rel), 'utf8')
      }
    } finally {
      // Every handle is closed before the answer, or the failure, is given.
      await Promise.allSettled(closing)
    }
    return all.digest('hex')
  } catch (err) {
    throw unreadable(err)
  }
}
