// What a start does to the data folder before anything else: it is made owner-only even when it
// already exists, the temporary files of writers that are gone are removed (and only those), and
// the single-instance socket in it is born owner-only.

import { after, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Storage } from '../../src/core/storage/index.ts'
import { instanceSocketPath, takeInstanceLock } from '../../src/main/singleInstance.ts'

const root = mkdtempSync(join(tmpdir(), 'vaskel-'))
after(() => rmSync(root, { recursive: true, force: true }))
const modeOf = (path: string): number => statSync(path).mode & 0o777
const noModes = process.platform === 'win32' ? 'Windows has no owner-only mode bits' : false

test('an existing data folder is made owner-only, and its parent is left alone', { skip: noModes }, () => {
  const parent = join(root, 'shared')
  const dir = join(parent, 'wallet')
  mkdirSync(dir, { recursive: true })
  chmodSync(parent, 0o755)
  chmodSync(dir, 0o755)
  new Storage(dir)
  assert.equal(modeOf(dir), 0o700)
  assert.equal(modeOf(parent), 0o755)
})

test('a start removes the temporary files of writers that are gone and keeps a live one’s', async (t) => {
  const gone = spawn(process.execPath, ['-e', ''])
  await once(gone, 'exit')
  const live = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)'])
  t.after(() => live.kill('SIGKILL'))
  assert.ok(gone.pid !== undefined && live.pid !== undefined)

  const dir = join(root, 'leftovers')
  mkdirSync(dir)
  const stale = [`settings.json.tmp-${gone.pid}`, `history-82751.json.tmp-${gone.pid}`]
  const kept = [
    `settings.json.tmp-${live.pid}`,
    `keystore.json.tmp-${process.pid}`,
    'notes.tmp-old', // not a process ID
    `keystore.json.replaced-${gone.pid}`, // not a temporary file at all
  ]
  for (const name of [...stale, ...kept]) writeFileSync(join(dir, name), 'x')
  mkdirSync(join(dir, `folder.tmp-${gone.pid}`)) // a folder is not something a write left

  new Storage(dir)
  assert.deepEqual(readdirSync(dir).sort(), [...kept, `folder.tmp-${gone.pid}`].sort())
})

test('the instance socket is owner-only even under an open umask', { skip: noModes }, async (t) => {
  const dir = join(root, 'instance')
  new Storage(dir)
  const before = process.umask(0)
  t.after(() => process.umask(before))
  const lock = await takeInstanceLock(dir, () => undefined)
  assert.ok(lock.first)
  t.after(() => lock.release())
  assert.equal(modeOf(instanceSocketPath(dir)), 0o600)
  assert.equal(process.umask(0), 0, 'the umask is put back after the socket is made')
  // The owner still reaches it: a second start finds the first.
  assert.equal((await takeInstanceLock(dir, () => undefined)).first, false)
})
