// Real temporary data folders for tests, removed when the test ends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestContext } from 'node:test'
import { WalletService, type WalletServiceOptions } from '../../src/core/service/index.ts'
import { removeBrowserTemp } from './browserTemp.ts'

export const PHRASE = 'test test test test test test test test test test test junk'
export const PASSWORD = 'correct horse battery'
/** A cheap key-file cost: the cost travels in the file, so reading it back is the same code. */
export const CHEAP_SCRYPT = Object.freeze({ N: 1024, r: 8, p: 1 })

// Services are closed before any folder of the same test is removed, whatever the order in
// which the test made them: a closing service still saves its history.
interface Cleanup {
  readonly closers: Array<() => Promise<unknown>>
  readonly services: WalletService[]
  readonly folders: string[]
  /** What the others still need while they end (a screen the browser shows its window on). */
  readonly lasts: Array<() => Promise<unknown>>
}
const cleanups = new WeakMap<TestContext, Cleanup>()

function cleanupFor(t: TestContext): Cleanup {
  let entry = cleanups.get(t)
  if (entry === undefined) {
    const made: Cleanup = { closers: [], services: [], folders: [], lasts: [] }
    entry = made
    cleanups.set(t, made)
    // A closer that fails still lets the others run and the folders go; the test then fails
    // with the first error instead of leaving a folder behind.
    t.after(async () => {
      const errors: unknown[] = []
      for (const close of made.closers) await close().catch((err: unknown) => errors.push(err))
      for (const svc of made.services) await svc.close().catch((err: unknown) => errors.push(err))
      for (const dir of made.folders) {
        removeBrowserTemp(dir)
        try {
          // A browser's helper can still be writing its last file for a moment after its
          // process ended; a retry or two sees the folder empty.
          rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 })
        } catch (err) {
          errors.push(err)
        }
      }
      for (const close of made.lasts) await close().catch((err: unknown) => errors.push(err))
      if (errors.length > 0) throw errors[0]
    })
  }
  return entry
}

export function tempFolder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'vaskel-test-'))
  cleanupFor(t).folders.push(dir)
  return dir
}

/** Runs `close` when the test ends, before any service is closed or folder removed (a shell, a browser). */
export function closeFirst(t: TestContext, close: () => Promise<unknown>): void {
  cleanupFor(t).closers.push(close)
}

/** Runs `close` when the test ends, after every closer, service and folder of the test. */
export function closeLast(t: TestContext, close: () => Promise<unknown>): void {
  cleanupFor(t).lasts.push(close)
}

export function writeSettings(dir: string, settings: unknown): void {
  writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings))
}

export function makeService(t: TestContext, options: Partial<WalletServiceOptions> = {}, dir = tempFolder(t)): WalletService {
  const svc = new WalletService({ dataDir: dir, scrypt: CHEAP_SCRYPT, ...options })
  cleanupFor(t).services.push(svc)
  return svc
}
