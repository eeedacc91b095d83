// One wallet per data folder: the single-instance socket, in the wallet's runtime folder, named
// after the data folder, whatever the length of that folder's path.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, lstatSync } from 'node:fs'
import { dirname } from 'node:path'
import { runtimeFolderPath } from '../../src/core/storage/index.ts'
import { instanceSocketPath, takeInstanceLock } from '../../src/main/singleInstance.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { longFolder } from '../helpers/longFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'

const unixOnly = process.platform === 'win32' ? 'Windows uses a named pipe' : false

describe('one wallet per data folder', () => {
  const folders: [string, (dir: string) => string][] = [
    ['a short data folder', (dir) => dir],
    // Its socket in the folder itself would pass the 107 bytes a socket's path may have.
    ['a data folder path of 250 characters', (dir) => longFolder(dir, 250)],
  ]
  for (const [what, make] of folders) {
    test(`a second start finds the first, which is asked to come to the front: ${what}`, async (t) => {
      const dir = make(tempFolder(t))
      let fronted = 0
      const first = await takeInstanceLock(dir, () => fronted++)
      assert.equal(first.first, true)
      t.after(() => { if (first.first) first.release() })
      const second = await takeInstanceLock(dir, () => undefined)
      assert.equal(second.first, false)
      await waitFor(() => fronted, (n) => n === 1, 'the first instance to be asked')
      if (first.first) first.release()
      assert.equal(existsSync(instanceSocketPath(dir)), false, 'the socket goes with the lock')
    })
  }

  test('the socket is in the owner-only runtime folder, and two data folders never meet', { skip: unixOnly }, async (t) => {
    const one = tempFolder(t)
    const two = tempFolder(t)
    const a = await takeInstanceLock(one, () => undefined)
    t.after(() => { if (a.first) a.release() })
    const b = await takeInstanceLock(two, () => undefined)
    t.after(() => { if (b.first) b.release() })
    assert.deepEqual([a.first, b.first], [true, true])
    assert.notEqual(instanceSocketPath(one), instanceSocketPath(two))
    assert.equal(dirname(instanceSocketPath(one)), runtimeFolderPath())
    assert.equal(lstatSync(runtimeFolderPath()).mode & 0o777, 0o700)
    assert.ok(instanceSocketPath(one).length < 100)
  })

  test('a socket file left by a crash is taken over', { skip: unixOnly }, async (t) => {
    const dir = tempFolder(t)
    // Made before the crash: the wallet that crashed had made it.
    const first = await takeInstanceLock(dir, () => undefined)
    if (first.first) first.release()
    const path = instanceSocketPath(dir)
    // A process that exits while it listens leaves its socket file behind, as a crash does.
    const run = spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.exit(0))`])
    assert.equal(run.status, 0)
    assert.equal(existsSync(path), true)
    const lock = await takeInstanceLock(dir, () => undefined)
    assert.equal(lock.first, true)
    if (lock.first) lock.release()
    assert.equal(existsSync(path), false)
  })
})
