// Logs of the wallet's child processes (its node, the devnet node, the market helper) are appended
// to for as long as the wallet is installed. Each caller rotates just before it opens its log, so
// at most two files per log exist: the current one and one ".old".

import { renameSync, statSync } from 'node:fs'

const LOG_MAX_BYTES = 5 * 1024 * 1024

export function rotateLog(path: string, maxBytes: number = LOG_MAX_BYTES): void {
  let size: number
  try {
    size = statSync(path).size
  } catch {
    // No log yet, or one we cannot look at: nothing to rotate; if the log is truly unusable, the
    // caller's own open says so.
    return
  }
  if (size <= maxBytes) return
  try {
    // rename replaces an earlier ".old" on every platform (Node uses MoveFileEx with
    // MOVEFILE_REPLACE_EXISTING on Windows).
    renameSync(path, `${path}.old`)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
  }
}
