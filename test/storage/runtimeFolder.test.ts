// The wallet's runtime folder, which holds its sockets: where it is, that a developer build's
// tests may move it and a released build may not, and that it is used only when it is a real
// folder of this user's alone.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, lstatSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensurePrivateFolder, RUNTIME_FOLDER_ENV, runtimeFolderPath } from '../../src/core/storage/index.ts'
import { takeInstanceLock } from '../../src/main/singleInstance.ts'
import { tempFolder } from '../helpers/dataFolder.ts'

/**
 * A string given as `skip` both skips the suite and is reported as the reason, while `false` lets
 * it run.
 */
const noModes = process.platform === 'win32' ? 'Windows has named pipes and no owner-only mode bits' : false
/**
 * `process.getuid` does not exist on Windows, so the ID falls back to 0 there; it only serves to
 * build the expected `/tmp` paths below.
 */
const uid = process.getuid?.() ?? 0

describe('where the runtime folder is', () => {
  // Each row holds the test's name, the environment, the released flag and the expected path. The
  // environment is passed as an argument, so these cases leave `process.env` alone.
  const cases: [string, Record<string, string>, boolean, string][] = [
    ['the system\'s runtime folder', { XDG_RUNTIME_DIR: '/run/user/1000' }, true, '/run/user/1000/vaskel-wallet'],
    ['/tmp without one', {}, true, `/tmp/vaskel-wallet-${uid}`],
    ['/tmp when the runtime folder given is not absolute', { XDG_RUNTIME_DIR: 'run/user' }, true, `/tmp/vaskel-wallet-${uid}`],
    ['the tests\' folder in a developer build', { XDG_RUNTIME_DIR: '/run/user/1000', [RUNTIME_FOLDER_ENV]: '/tmp/vk-1/rt' }, false, '/tmp/vk-1/rt'],
    ['never the tests\' folder in a released build', { XDG_RUNTIME_DIR: '/run/user/1000', [RUNTIME_FOLDER_ENV]: '/tmp/vk-1/rt' }, true, '/run/user/1000/vaskel-wallet'],
  ]
  for (const [what, env, released, want] of cases) test(what, () => assert.equal(runtimeFolderPath(env, released), want))
})

describe('the runtime folder is used only when it is private', { skip: noModes }, () => {
  test('a missing one is made 0700, even under an open umask', (t) => {
    const path = join(tempFolder(t), 'rt')
    // With a umask of 0 nothing is masked off a new folder's mode, so the 0700 asserted below has
    // to come from `ensurePrivateFolder`. The umask belongs to the whole process, hence the
    // `finally`.
    const before = process.umask(0)
    try {
      assert.equal(ensurePrivateFolder(path), path)
    } finally {
      process.umask(before)
    }
    assert.equal(lstatSync(path).mode & 0o777, 0o700)
    // Found again, it is taken as it is.
    assert.equal(ensurePrivateFolder(path), path)
  })

  // `make` puts the unsuitable entry at `path`, with `dir` as room for anything else it needs; the
  // pattern is matched against the error's `details`, since the message is the same for every
  // case.
  const refused: [string, (path: string, dir: string) => void, RegExp][] = [
    ['a link to a private folder', (path, dir) => { mkdirSync(join(dir, 'real'), { mode: 0o700 }); symlinkSync(join(dir, 'real'), path) }, /a link$/],
    ['a folder others may enter', (path) => { mkdirSync(path); chmodSync(path, 0o755) }, /mode 755$/],
    ['a file', (path) => writeFileSync(path, ''), /not a folder$/],
  ]
  for (const [what, make, why] of refused) {
    test(`refuses ${what}, and changes nothing`, (t) => {
      const dir = tempFolder(t)
      const path = join(dir, 'rt')
      make(path, dir)
      // `lstat` reads a link itself, not its target, and the mode is kept unmasked with its file
      // type bits. Tightening the 0755 folder would turn 0o40755 into 0o40700 and fail the last
      // assertion.
      const mode = lstatSync(path).mode
      assert.throws(() => ensurePrivateFolder(path), (err: unknown) => {
        assert.ok(err instanceof Error && 'code' in err && 'details' in err)
        assert.equal(err.code, 'storage.runtimeFolder')
        assert.equal(err.message, `The folder for the wallet's sockets, ${path}, is not private to this user, so the wallet does not use it; remove it and start again.`)
        assert.match(String(err.details), why)
        // `assert.throws` fails unless its validation function returns true.
        return true
      })
      assert.equal(lstatSync(path).mode, mode)
    })
  }

  test('a wallet does not start on a runtime folder that is not private', async (t) => {
    const dir = tempFolder(t)
    const path = join(dir, 'rt')
    mkdirSync(path)
    // The umask cuts the mode `mkdirSync` asks for, for example 0777 to 0755 under 022;
    // `chmodSync` sets it exactly.
    chmodSync(path, 0o777)
    const before = process.env[RUNTIME_FOLDER_ENV]
    process.env[RUNTIME_FOLDER_ENV] = path
    t.after(() => {
      // Assigning `undefined` to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (before === undefined) delete process.env[RUNTIME_FOLDER_ENV]
      else process.env[RUNTIME_FOLDER_ENV] = before
    })
    await assert.rejects(takeInstanceLock(join(dir, 'wallet'), () => undefined), { code: 'storage.runtimeFolder' })
  })
})
