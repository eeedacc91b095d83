// A crash at any moment of a write leaves the old file or the new one, never a torn or empty
// one. A child process rewrites settings.json and a history file in a loop and is killed with
// SIGKILL (nothing of its own runs: no exit handler, no finally) at random moments; after each
// kill both files must read back as one whole version. The rounds share one folder, so each run
// starts over the files that the previous kill left.
//
// A kill lands inside a write exactly when it leaves the writer's temporary file behind: the file
// exists from its creation to the rename. Those kills are the ones the test is about, so they are
// counted and some are required; the next start must then have removed what they left.
//
// The same holds for the copy of a key file that a replacement sets aside: a torn copy would look
// like a backup of the old wallet while holding none of it.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes, randomInt } from 'node:crypto'
import { Storage } from '../../src/core/storage/index.ts'
import { CHAIN_ID, keyFileFor, padding } from '../fixtures/storage/payload.ts'

const FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'storage', 'rewriteLoop.ts')
const KEY_FIXTURE = join(import.meta.dirname, '..', 'fixtures', 'storage', 'replaceLoop.ts')
const ROUNDS = 30
const PARALLEL = 3
// Kills inside a write that the run must reach; rounds go on past ROUNDS, up to MAX_ROUNDS, until
// it has them, since on a fast disk most of a write's time may be spent outside that window.
const REQUIRED_CUTS = 5
const MAX_ROUNDS = 150

/** Runs the writer, kills it at a random moment and gives its process ID. */
async function killMidWrite(fixture: string, args: string[]): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  const exited = once(child, 'exit')
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve()
    })
    child.on('exit', (code) => reject(new Error(`the writer stopped by itself (${code}): ${stderr}`)))
  })
  await new Promise((resolve) => setTimeout(resolve, randomInt(3, 40)))
  child.kill('SIGKILL')
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null]
  assert.equal(signal, 'SIGKILL', `the writer ended before the kill (${code}): ${stderr}`)
  assert.ok(child.pid !== undefined)
  return child.pid
}

const temporaries = (dir: string): string[] => readdirSync(dir).filter((name) => name.includes('.tmp-'))

function checkWhole(dir: string, key: Uint8Array, round: number): number {
  const settingsText = readFileSync(join(dir, 'settings.json'), 'utf8')
  const settings = JSON.parse(settingsText) as { counter: unknown; padding: unknown }
  assert.equal(typeof settings.counter, 'number', `round ${round}: settings without a counter`)
  const counter = settings.counter as number
  assert.equal(settings.padding, padding(counter), `round ${round}: settings mix two versions`)

  const history = new Storage(dir).readHistory(CHAIN_ID, key)
  assert.ok(history !== null, `round ${round}: the history no longer opens`)
  const items = history.items as { counter: number; i: number }[]
  assert.equal(items.length, 2000, `round ${round}: history items lost`)
  assert.ok(items.every((item, i) => item.counter === history.counter && item.i === i))
  // Settings are written first, so the history is of the same pair or of the one before.
  assert.ok(
    history.counter === counter || history.counter === counter - 1,
    `round ${round}: history ${String(history.counter)} beside settings ${counter}`,
  )
  return counter
}

test('files killed mid-write read back as one whole version', { timeout: 120_000 }, async (t) => {
  const key = randomBytes(32)
  let rounds = 0
  let cuts = 0
  const more = (): boolean => rounds < ROUNDS || (cuts < REQUIRED_CUTS && rounds < MAX_ROUNDS)

  // A few folders at a time keep the test short; within one folder the rounds follow each other.
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vaskel-'))
      t.after(() => rmSync(dir, { recursive: true, force: true }))
      let last = 0
      for (let round = 0; more(); round++) {
        rounds += 1
        const pid = await killMidWrite(FIXTURE, [dir, key.toString('hex')])
        const left = temporaries(dir)
        assert.ok(left.every((name) => name.endsWith(`.tmp-${pid}`)), `round ${round}: an earlier writer's ${left.join(', ')} survived a start`)
        if (left.length > 0) cuts += 1
        const counter = checkWhole(dir, key, round)
        // checkWhole opened the folder as a start does: the dead writer's temporary file is gone.
        assert.deepEqual(temporaries(dir), [], `round ${round}: a start left the dead writer's temporary file`)
        assert.ok(counter > last, `round ${round}: the counter went back from ${last} to ${counter}`)
        last = counter
      }
    }),
  )
  t.diagnostic(`kills that landed inside a write: ${cuts} of ${rounds}`)
  assert.ok(cuts >= REQUIRED_CUTS, `only ${cuts} of ${rounds} kills landed inside a write`)
})

const BACKUP = /^keystore\.json\.replaced-\d+$/

function checkKeyFiles(dir: string, round: number): void {
  const names = readdirSync(dir).filter((name) => name === 'keystore.json' || BACKUP.test(name))
  assert.ok(names.includes('keystore.json'), `round ${round}: the key file is gone`)
  for (const name of names) {
    const text = readFileSync(join(dir, name), 'utf8')
    let counter: unknown
    try {
      counter = (JSON.parse(text) as { counter: unknown }).counter
    } catch {
      assert.fail(`round ${round}: ${name} is torn (${text.length} bytes)`)
    }
    assert.equal(typeof counter === 'number' && text === keyFileFor(counter), true, `round ${round}: ${name} is not one whole key file`)
  }
}

test('a key file replaced while killed leaves only whole copies beside it', { timeout: 120_000 }, async (t) => {
  let rounds = 0
  let cuts = 0
  const more = (): boolean => rounds < ROUNDS || (cuts < REQUIRED_CUTS && rounds < MAX_ROUNDS)
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      const dir = mkdtempSync(join(tmpdir(), 'vaskel-'))
      t.after(() => rmSync(dir, { recursive: true, force: true }))
      for (let round = 0; more(); round++) {
        rounds += 1
        await killMidWrite(KEY_FIXTURE, [dir])
        if (temporaries(dir).some((name) => name.startsWith('keystore.json.replaced-'))) cuts += 1
        checkKeyFiles(dir, round)
        new Storage(dir)
        assert.deepEqual(temporaries(dir), [], `round ${round}: a start left the dead writer's temporary file`)
        // Every copy was checked; removing them keeps the folder small for the rounds to come.
        for (const name of readdirSync(dir)) if (BACKUP.test(name)) rmSync(join(dir, name))
      }
    }),
  )
  t.diagnostic(`kills that landed inside the copy of a key file: ${cuts} of ${rounds}`)
  assert.ok(cuts >= REQUIRED_CUTS, `only ${cuts} of ${rounds} kills landed inside the copy of a key file`)
})
