// Shared by the release-file tests: the stand-in market with a lock made the way the release
// tooling imports a set of market files, readers of what the tar archive and the Debian
// package hold, through the standard tools a user would use, and the update check as a release
// bundle holds it.
import { spawnSync } from 'node:child_process'
import { createPrivateKey } from 'node:crypto'
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import type { AboutInfo, UpdateResult } from '../../src/shared/calls.ts'
import { signNotice } from '../../tools/sign-release/release-signing.mjs'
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

const { updateKeysDefine } = (await import(pathToFileURL(join(ROOT, 'tools', 'build.mjs')).href)) as {
  updateKeysDefine(keys: readonly string[]): Record<string, string>
}

/** A notice of a version newer than any, signed by a key or not. */
export function newerNotice(sign: { privatePem: string } | null): Record<string, unknown> {
  const notice = { format: 'vaskel-wallet-update/1', latest: '9.9.9', notes: 'A newer wallet.' }
  return sign === null ? notice : signNotice(createPrivateKey(sign.privatePem), notice)
}

export interface ReleasedUpdates {
  about(): AboutInfo
  /** "Check for updates" of a released build, its notice answered with this one. */
  check(notice: Record<string, unknown>): Promise<UpdateResult>
}

/**
 * The main process's update job, bundled the way a release bundles it: the same build-time
 * name, given the keys a release was built with (`made.updateKeys`), so what it verifies with is
 * what the bundle carries. It runs as a released build, with a developer setting that it must
 * ignore, and its only network is the notice a test hands it.
 */
export async function releasedUpdates(dir: string, keys: readonly string[]): Promise<ReleasedUpdates> {
  const outfile = join(dir, `updates-${keys.length}-${Date.now()}.mjs`)
  await build({
    stdin: { contents: "export { UpdateJobRunner } from './src/main/updateJob.ts'", resolveDir: ROOT, loader: 'ts' },
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: updateKeysDefine(keys),
    logLevel: 'warning',
  })
  const { UpdateJobRunner } = (await import(pathToFileURL(outfile).href)) as typeof import('../../src/main/updateJob.ts')
  const runner = (notice: Record<string, unknown>): InstanceType<typeof UpdateJobRunner> =>
    new UpdateJobRunner({
      dataDir: join(dir, 'data'),
      packaged: true,
      // What a developer build would take instead: a released one ignores it.
      devSetting: () => ({ url: 'http://127.0.0.1:9/update.json', keys: [] }),
      closeService: async () => undefined,
      quitNow: () => undefined,
      openFolder: () => undefined,
      fetchImpl: async () => new Response(JSON.stringify(notice), { status: 200, headers: { 'content-type': 'application/json' } }),
    })
  return {
    about: () => runner({}).about(),
    check: (notice) => runner(notice).check(),
  }
}
