// Real temporary data folders for tests, removed when the test ends.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestContext } from 'node:test'
import { WalletService, type WalletServiceOptions } from '../../src/core/service/index.ts'

export const PHRASE = 'test test test test test test test test test test test junk'
export const PASSWORD = 'correct horse battery'
/** A cheap key-file cost: the cost travels in the file, so reading it back is the same code. */
export const CHEAP_SCRYPT = Object.freeze({ N: 1024, r: 8, p: 1 })

export function tempFolder(t: TestContext): string {
  const dir = mkdtempSync(join(tmpdir(), 'vaskel-test-'))
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  return dir
}

export function writeSettings(dir: string, settings: unknown): void {
  writeFileSync(join(dir, 'settings.json'), typeof settings === 'string' ? settings : JSON.stringify(settings))
}

export function makeService(t: TestContext, options: Partial<WalletServiceOptions> = {}, dir = tempFolder(t)): WalletService {
  const svc = new WalletService({ dataDir: dir, scrypt: CHEAP_SCRYPT, ...options })
  t.after(() => svc.close())
  return svc
}
