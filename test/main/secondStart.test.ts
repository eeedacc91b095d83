import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import { setTimeout as sleep } from 'node:timers/promises'
import { closeFirst, tempFolder } from '../helpers/dataFolder.ts'
import { noBrowser } from '../host/harness.ts'
import { stopProgram } from '../helpers/processes.ts'
import { waitFor } from '../helpers/waitFor.ts'

const MAIN = join(import.meta.dirname, '..', '..', 'src', 'main', 'main.ts')

/** The wallet as `npm start` runs it, in a process group of its own, its output kept. */
function startWallet(t: TestContext, dir: string): { child: ChildProcess; output: () => string } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, '--headless'], {
    env: { ...process.env, VASKEL_WALLET_DATA: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  })
  let out = ''
  child.stdout?.on('data', (b: Buffer) => { out += b.toString() })
  child.stderr?.on('data', (b: Buffer) => { out += b.toString() })
  // Before the folder goes: the wallet and every browser that names the folder, however far
  // the test got. A browser left running would write its profile into the removed folder.
  closeFirst(t, () => stopProgram(child, { graceMs: 15_000, naming: dir }))
  return { child, output: () => out }
}

const ended = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null

/** The exit code and signal, or null when the program still runs after `ms`. */
async function exitWithin(child: ChildProcess, ms: number): Promise<[number | null, NodeJS.Signals | null] | null> {
  if (ended(child)) return [child.exitCode, child.signalCode]
  const timer = new AbortController()
  try {
    return await Promise.race([
      once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>,
      sleep(ms, null, { signal: timer.signal }),
    ])
  } finally {
    timer.abort()
  }
}

test('a second start on the same data folder exits at once and opens nothing', { skip: noBrowser }, async (t) => {
  const dir = tempFolder(t)
  // Something answers on the devnet port, so the start opens the window without a devnet.
  const devnet = createServer((socket) => socket.destroy())
  await new Promise<void>((resolve) => devnet.listen(0, '127.0.0.1', resolve))
  t.after(() => devnet.close())
  const port = (devnet.address() as { port: number }).port
  mkdirSync(join(dir, 'wallet'), { recursive: true })
  writeFileSync(join(dir, 'wallet', 'settings.json'), JSON.stringify({ devnet: { rpcPort: port } }))

  const first = startWallet(t, dir)
  await waitFor(
    () => ended(first.child) || existsSync(join(dir, 'wallet', 'browser', 'wallet', 'Default')),
    (done) => done,
    'the first window',
    30_000,
  )
  assert.equal(ended(first.child), false, `the first wallet ended early: ${first.output()}`)

  const second = startWallet(t, dir)
  const result = await exitWithin(second.child, 30_000)
  assert.notEqual(result, null, `the second start still runs after 30 s: ${second.output()}`)
  assert.deepEqual(result, [0, null], second.output())
  assert.match(second.output(), /already running/)
  assert.equal(ended(first.child), false, 'the first wallet runs on')
})
