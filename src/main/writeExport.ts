// A file the user keeps (an export) written into their own folder: whole or not at all, and never
// over a file that is already there. The text goes to a hidden temporary file beside the target,
// is flushed, and is then hard-linked to the first free name, which fails rather than replaces
// when the name was taken meanwhile; a rename would silently replace it. It is a document for
// the user's other programs, so it gets the usual mode of one (0644 before the umask), not the
// data folder's 0600.
import { closeSync, existsSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { systemCodeOf, systemReason } from '../core/errors.ts'
import { syncFolder } from '../core/storage/writeAtomic.ts'
import { ExportError } from './errors.ts'

/** "name.csv", then "name (2).csv" and so on; past this many the folder is full of exports. */
const MAX_COPIES = 999
// File systems without hard links (FAT on a memory stick, some network mounts) refuse the link
// itself; there the name is checked and the file renamed to it.
const NO_LINKS: ReadonlySet<string> = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS'])

function nameFor(base: string, ext: string, copy: number): string {
  return copy === 1 ? `${base}${ext}` : `${base} (${copy})${ext}`
}

function failure(folder: string, err: unknown): ExportError {
  const code = systemCodeOf(err)
  const why = code === null ? 'the system refused the write' : systemReason(code)
  return new ExportError(`The history could not be saved in ${folder} because ${why}.`, { details: code ?? String(err), cause: err })
}

/** Writes `text` as UTF-8 to a new file "{base}{ext}" (or a numbered copy) in `folder`; gives its path. */
export function writeExport(folder: string, base: string, ext: string, text: string): string {
  const temp = join(folder, `.${base}${ext}.tmp-${process.pid}`)
  try {
    const fd = openSync(temp, 'w', 0o644)
    try {
      writeFileSync(fd, text, 'utf8')
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    for (let copy = 1; copy <= MAX_COPIES; copy++) {
      const path = join(folder, nameFor(base, ext, copy))
      try {
        linkSync(temp, path)
      } catch (err) {
        const code = systemCodeOf(err)
        if (code === 'EEXIST') continue
        if (code === null || !NO_LINKS.has(code)) throw err
        if (existsSync(path)) continue
        renameSync(temp, path)
        syncFolder(folder)
        return path
      }
      rmSync(temp, { force: true })
      syncFolder(folder)
      return path
    }
    throw new ExportError(`The history could not be saved in ${folder} because it already holds ${MAX_COPIES} exports of the same name.`, { details: base })
  } catch (err) {
    try {
      rmSync(temp, { force: true })
    } catch {
      // The first failure is the one the user is told of.
    }
    throw err instanceof ExportError ? err : failure(folder, err)
  }
}
