/*
 * Exercises Storage on real folders: permissions of what it creates, writes that go through a
 * temporary file and a rename, reads of missing or damaged files, and the protection of an
 * existing key file. A test usually starts with an empty folder of its own, plants files directly
 * to set up a state, calls Storage, and then inspects the folder listing, the bytes and the mode
 * bits. The listings matter as much as the contents, since they show that nothing was left behind
 * or lost. Tests about mode bits are skipped on Windows.
 */
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEFAULT_SETTINGS, Storage, WalletExistsError } from '../../src/core/storage/index.ts'

const root = mkdtempSync(join(tmpdir(), 'vaskel-'))
after(() => rmSync(root, { recursive: true, force: true }))
let folders = 0
/**
 * The counter gives each call a new folder under the shared root, so exact directory listings can
 * be asserted without seeing another test's files.
 */
function freshStorage(): Storage {
  return new Storage(join(root, `w${++folders}`))
}

/**
 * The mode from stat also holds the file type; the mask keeps just the nine permission bits, so
 * 0o700 can be compared directly.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777
const noModes = process.platform === 'win32' ? 'Windows has no owner-only mode bits' : false

describe('data folder', () => {
  test('first start creates the folder and its parents owner-only and reads the defaults', { skip: noModes }, () => {
    const parent = join(root, 'first', 'app')
    const storage = new Storage(join(parent, 'wallet'))
    // Neither the parent nor the wallet folder existed, so both were made by the constructor and
    // both must be owner-only.
    assert.equal(modeOf(parent), 0o700)
    assert.equal(modeOf(storage.dir), 0o700)
    assert.deepEqual(storage.readSettings(), DEFAULT_SETTINGS)
    assert.equal(storage.hasKeystore(), false)
    assert.deepEqual(readdirSync(storage.dir), [], 'reading wrote nothing')
  })

  const writers: [string, string, (s: Storage) => void][] = [
    ['settings', 'settings.json', (s) => s.writeSettings({ ...DEFAULT_SETTINGS, network: 'testnet' })],
    ['key file', 'keystore.json', (s) => s.writeKeystore('{"version":3}')],
    ['history', 'history-7.json', (s) => s.writeHistory(7, { version: 1, items: [] }, new Uint8Array(32))],
  ]
  for (const [what, name, write] of writers) {
    test(`the ${what} is written 0600 even over a leftover 0644 temporary file`, { skip: noModes }, () => {
      const storage = freshStorage()
      // Temporary names end in the writer's process ID, so this is the very path the coming write
      // will use. The mode passed when opening a file counts only if the file is created, so a
      // leftover 0644 would survive into the renamed target unless the write deals with it.
      const temp = storage.file(`${name}.tmp-${process.pid}`)
      writeFileSync(temp, 'x'.repeat(10_000))
      chmodSync(temp, 0o644)
      write(storage)
      assert.equal(modeOf(storage.file(name)), 0o600)
      assert.equal(existsSync(temp), false)
      // The longer leftover must not show through behind the shorter new text.
      assert.doesNotThrow(() => JSON.parse(readFileSync(storage.file(name), 'utf8')))
    })
  }

  test('a write that fails leaves the target as it was and no temporary file', () => {
    const storage = freshStorage()
    // A folder in the target's place: the temporary file is written, the rename over it fails.
    mkdirSync(storage.file('settings.json'))
    // The file inside keeps the folder from being empty, as a rename may replace an empty folder
    // on some systems. The pattern below takes several codes because platforms report this failure
    // differently.
    writeFileSync(join(storage.file('settings.json'), 'inside'), 'kept')
    assert.throws(() => storage.writeSettings({ ...DEFAULT_SETTINGS }), { code: /^(EISDIR|ENOTEMPTY|EEXIST|EPERM)$/ })
    assert.equal(readFileSync(join(storage.file('settings.json'), 'inside'), 'utf8'), 'kept')
    // Just the folder standing in for the target is left, so the temporary file was removed after
    // the failed rename.
    assert.deepEqual(readdirSync(storage.dir), ['settings.json'])
  })

  test('reads give none for a missing file and fail for any other error', () => {
    const storage = freshStorage()
    assert.equal(storage.readText('nothing.json'), null)
    assert.equal(storage.readJson('nothing.json', 'fallback'), 'fallback')
    assert.equal(storage.readKeystore(), null)
    mkdirSync(storage.file('keystore.json'))
    // Reading a folder as a file fails with EISDIR. It has to be thrown on: answering false or
    // null would look like a missing wallet, and a caller could go on to create a new one.
    assert.throws(() => storage.hasKeystore(), { code: 'EISDIR' })
    assert.throws(() => storage.readKeystore(), { code: 'EISDIR' })
  })

  test('a settings file that is not JSON is set aside and the wallet starts fresh', () => {
    const storage = freshStorage()
    writeFileSync(storage.file('settings.json'), '{"network": "testnet",')
    const before = Date.now()
    assert.deepEqual(storage.readSettings(), DEFAULT_SETTINGS)
    const end = Date.now()

    const aside = readdirSync(storage.dir)
    assert.equal(aside.length, 1)
    // The name ends in the time in milliseconds. If the pattern does not match, the result is NaN,
    // which fails both comparisons below.
    const ms = Number(/^settings\.json\.corrupt-(\d+)$/.exec(aside[0] ?? '')?.[1])
    assert.ok(ms >= before && ms <= end, `${aside[0]} is not named after the time`)
    // The broken text is kept unchanged, so whatever the user had in it can still be recovered by
    // hand.
    assert.equal(readFileSync(storage.file(aside[0] ?? ''), 'utf8'), '{"network": "testnet",')

    storage.writeSettings({ ...storage.readSettings(), network: 'mainnet' })
    assert.equal(storage.readSettings().network, 'mainnet')
    assert.equal(readdirSync(storage.dir).length, 2, 'the set-aside file stays')
  })

  test('a settings file saved with a byte order mark still reads', () => {
    const storage = freshStorage()
    // JSON.parse refuses a leading byte order mark, which some editors add, so it must be taken
    // off before parsing; otherwise this file would be set aside as corrupt.
    writeFileSync(storage.file('settings.json'), '\uFEFF{"network": "testnet"}')
    assert.equal(storage.readSettings().network, 'testnet')
  })
})

describe('key file', () => {
  // Not valid UTF-8: the set-aside copy must be the file's bytes, not its text written again.
  const oldBytes = Buffer.from([0x7b, 0xff, 0xfe, 0x00, 0x7d])

  test('writing over an existing wallet is refused and leaves it as it was', () => {
    const storage = freshStorage()
    writeFileSync(storage.file('keystore.json'), oldBytes)
    assert.throws(() => storage.writeKeystore('{"new":true}'), (err: unknown) => {
      assert.ok(err instanceof WalletExistsError)
      assert.equal(err.message, 'A wallet already exists here')
      assert.equal(err.code, 'storage.walletExists')
      return true
    })
    assert.deepEqual(readFileSync(storage.file('keystore.json')), oldBytes)
    // A refusal must also make no set-aside copy and leave no temporary file.
    assert.deepEqual(readdirSync(storage.dir), ['keystore.json'])
  })

  test('importing over a wallet sets the old key file aside byte for byte', { skip: noModes }, () => {
    const storage = freshStorage()
    writeFileSync(storage.file('keystore.json'), oldBytes)
    const before = Date.now()
    storage.writeKeystore('{"new":true}', { replace: true })

    assert.equal(storage.readKeystore(), '{"new":true}')
    const aside = readdirSync(storage.dir).filter((name) => name !== 'keystore.json')
    assert.equal(aside.length, 1)
    const ms = Number(/^keystore\.json\.replaced-(\d+)$/.exec(aside[0] ?? '')?.[1])
    assert.ok(ms >= before && ms <= Date.now())
    assert.deepEqual(readFileSync(storage.file(aside[0] ?? '')), oldBytes)
    // The old file was written with the process's default mode, commonly 0644, yet the copy set
    // aside must be owner-only because it still holds a key file.
    assert.equal(modeOf(storage.file(aside[0] ?? '')), 0o600)
  })

  test('two imports within one millisecond keep both earlier key files', (t) => {
    // With the clock held still both replacements want the same name. The first takes ...000 and
    // the second must move on to ...001; reusing the name would overwrite the key file 'first'.
    t.mock.method(Date, 'now', () => 1_700_000_000_000)
    const storage = freshStorage()
    storage.writeKeystore('first')
    storage.writeKeystore('second', { replace: true })
    storage.writeKeystore('third', { replace: true })
    assert.equal(storage.readText('keystore.json.replaced-1700000000000'), 'first')
    assert.equal(storage.readText('keystore.json.replaced-1700000000001'), 'second')
    assert.equal(storage.readKeystore(), 'third')
  })
})
