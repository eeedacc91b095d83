// The main process holds the keys and the windows: a fault in one timer or one forgotten promise
// must not end it without a word. Such a fault is written as one line to a log in the data folder
// and the process goes on. The line is the time and the error's message only; never arguments or
// state, which could carry a secret.
import { appendFileSync } from 'node:fs'
import { join } from 'node:path'
import { rotateLog } from '../core/storage/index.ts'
import { messageOf } from '../core/errors.ts'

export const MAIN_LOG = 'main.log'

/** One line of the log: control characters (a newline, a terminal escape) would forge or hide lines. */
export function logLine(err: unknown, at: Date = new Date()): string {
  const message = messageOf(err).replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ').trim()
  return `${at.toISOString()} ${message === '' ? 'An error without a message.' : message}\n`
}

export function installCrashLog(dataDir: string): () => void {
  const path = join(dataDir, MAIN_LOG)
  const record = (err: unknown): void => {
    try {
      rotateLog(path)
      appendFileSync(path, logLine(err), { mode: 0o600 })
    } catch {
      // A log that cannot be written (disk full) must not become a second fault.
    }
  }
  process.on('uncaughtException', record)
  process.on('unhandledRejection', record)
  return () => {
    process.off('uncaughtException', record)
    process.off('unhandledRejection', record)
  }
}
