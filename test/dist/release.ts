// Shared by the release-file tests: the stand-in market with a lock made the way the release
// tooling imports a set of market files, and readers of what the tar archive and the Debian
// package hold, through the standard tools a user would use.
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { bundleHash, bundleHashV2 } from '../../src/core/market/fingerprint.ts'
import { lockLines } from '../../src/core/market/marketLock.ts'
import { NOT_CACHED, cachedRuntime } from '../../tools/dist/runtime.mjs'

export const ROOT = join(import.meta.dirname, '..', '..')
export const STAND_IN_MARKET = join(ROOT, 'resources', 'market')

/** False when the carried runtime is in the cache, else why the builds cannot run without the network. */
export const NO_RUNTIME: string | false = cachedRuntime() === null ? NOT_CACHED : false

/** A folder of its own under the temporary folder; `remove` takes it away. */
export function scratch(name: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `vaskel-dist-${name}-`))
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }) }
}

/** A copy of the stand-in market in `dir`, and a lock of it beside: what a build is given. */
export function marketWithLock(dir: string): { market: string; marketLock: string } {
  const market = join(dir, 'market')
  cpSync(STAND_IN_MARKET, market, { recursive: true })
  const marketLock = join(dir, 'market.lock')
  writeFileSync(marketLock, lockLines({ v2: bundleHashV2(market), v1: bundleHash(market) }))
  return { market, marketLock }
}

export function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const result = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 60_000, ...options })
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${result.stderr}`)
  return result.stdout
}

export interface Entry {
  readonly mode: string
  readonly owner: string
  readonly size: number
  readonly path: string
  readonly link: string | null
}

/** One line of `tar -tv` (which `dpkg-deb -c` prints too): mode, owner/group, size, date, time, path. */
const LISTED = /^(\S+) (\S+)\s+(\d+) \S+ \S+ (.+?)(?: -> (.+))?$/

export function listing(text: string): Entry[] {
  return text.split('\n').filter((line) => line !== '').map((line) => {
    const m = LISTED.exec(line)
    if (m === null) throw new Error(`Not a listing line: ${line}`)
    return { mode: m[1] ?? '', owner: m[2] ?? '', size: Number(m[3]), path: m[4] ?? '', link: m[5] ?? null }
  })
}

export const tarEntries = (file: string): Entry[] => listing(run('tar', ['--numeric-owner', '-tvzf', file]))
export const debEntries = (file: string): Entry[] => listing(run('dpkg-deb', ['-c', file]))
