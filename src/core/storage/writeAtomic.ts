// Every file of the data folder is replaced whole: the new text goes to a temporary file beside
// the target, is flushed to the disk, and is then renamed over the target. A rename within one
// folder is atomic on every file system we run on, so a crash or a reader at any moment sees the
// old file or the new one, never half of either.

import { closeSync, fchmodSync, fstatSync, fsyncSync, lstatSync, openSync, readdirSync, readSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'

const TEMP_MARK = '.tmp-'
const TEMP_NAME = /^.+\.tmp-([1-9][0-9]{0,9})$/

function temporaryPath(path: string): string {
  return `${path}${TEMP_MARK}${process.pid}`
}

// For clean-up after a failure: the first failure is the one worth reporting.
function quietly(step: () => void): void {
  try {
    step()
  } catch {
    // the original error is rethrown by the caller
  }
}

/** Writes `data` to an open descriptor, flushes it to the disk and closes it. */
function writeDurably(fd: number, data: string | Uint8Array): void {
  let open = true
  try {
    // open() applies the mode only when it creates the file: a temporary file left by an earlier
    // crash of a process with the same ID (IDs are reused) would keep whatever mode it had.
    fchmodSync(fd, 0o600)
    writeFileSync(fd, data, 'utf8')
    fsyncSync(fd)
    open = false
    closeSync(fd)
  } finally {
    if (open) quietly(() => closeSync(fd))
  }
}

/**
 * Flushes a folder's entries, so that a rename or a new file in it survives a power cut (a file's
 * own fsync does not cover its name on Linux). Windows cannot open a folder as a file; NTFS
 * journals the rename itself.
 */
export function syncFolder(dir: string): void {
  if (process.platform === 'win32') return
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } catch (err) {
    // Some file systems (a few network and FUSE mounts) cannot flush a folder at all; the rename
    // has happened, so failing the write there would only report a success as a failure.
    const code = (err as NodeJS.ErrnoException).code
    if (code !== 'EINVAL' && code !== 'ENOTSUP') throw err
  } finally {
    closeSync(fd)
  }
}

/**
 * Replaces the file at `path` with `data` (text as UTF-8, or bytes as they are), owner
 * read/write only.
 */
export function writeAtomic(path: string, data: string | Uint8Array): void {
  if (typeof data !== 'string' && !(data instanceof Uint8Array)) throw new TypeError('writeAtomic takes text or bytes.')
  const temp = temporaryPath(path)
  try {
    writeDurably(openSync(temp, 'w', 0o600), data)
    renameSync(temp, path)
  } catch (err) {
    quietly(() => rmSync(temp, { force: true }))
    throw err
  }
  syncFolder(dirname(path))
}

/**
 * The file's bytes, or null when it holds more than `maxBytes`: such a file is not read at all
 * beyond that, so a file grown by a fault or by someone else cannot take the memory or the time
 * of a whole read (Node also cannot make one string of a gigabyte). The size is checked on the
 * open descriptor and the read stops past the cap, so a file that grows meanwhile is caught too.
 */
export function readCapped(path: string, maxBytes: number): Buffer | null {
  const fd = openSync(path, 'r')
  try {
    const size = fstatSync(fd).size
    if (size > maxBytes) return null
    // One byte more than the cap, so that a file longer than it is seen to be.
    const limit = maxBytes + 1
    let buffer = Buffer.allocUnsafe(Math.min(size + 1, limit))
    let length = 0
    for (;;) {
      if (length === buffer.length) {
        if (length === limit) return null
        const larger = Buffer.allocUnsafe(Math.min(buffer.length * 2, limit))
        buffer.copy(larger, 0, 0, length)
        buffer = larger
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null)
      if (read === 0) return buffer.subarray(0, length)
      length += read
    }
  } finally {
    closeSync(fd)
  }
}

/** Whether no process with this ID exists any more. */
function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return false
  } catch (err) {
    // EPERM: the process exists but belongs to another user. Anything else unexpected: keep the
    // file, since a leftover costs only disk space and a live writer's file is not ours to take.
    return (err as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

/**
 * Removes the temporary files that writers which no longer run left in `dir` (a write cut short
 * by a crash or a kill leaves "{name}.tmp-{pid}" behind, and each run has its own process ID, so
 * they would pile up). A live process's temporary file may be a write under way and is kept. Gives
 * the names it removed.
 */
export function removeStaleTemporaries(dir: string): string[] {
  const removed: string[] = []
  for (const name of readdirSync(dir)) {
    const pid = TEMP_NAME.exec(name)?.[1]
    if (pid === undefined || !processIsGone(Number(pid))) continue
    const path = join(dir, name)
    try {
      // Only files: a folder or a link of that name was not made by a write here.
      if (!lstatSync(path).isFile()) continue
      unlinkSync(path)
      removed.push(name)
    } catch (err) {
      // Gone already (another start tidying the same folder): nothing left to do.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
    }
  }
  return removed
}
