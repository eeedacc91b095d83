// The update key a release is built with: `npm run dist` takes the public key line that
// sign-release prints, refuses to build without one unless asked for a test build, and refuses
// anything that is not a usable Ed25519 public key, before anything is built. What a build with
// a key, or without one, does with a notice is tested on the builds themselves (dist, bare).
import { after, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { buildDist } from '../../tools/dist/dist.mjs'
import { releaseUpdateKeys } from '../../tools/dist/updateKeys.mjs'
import { newKeyPair } from '../../tools/sign-release/release-signing.mjs'
import { ROOT, scratch } from './release.ts'

const NO_KEY =
  'A release must carry the project\'s update public key: give --update-key with the line that "node tools/sign-release/sign-release.mjs --key KEYFILE" prints, or --no-update-key for a test build that checks no update signatures.'
const BOTH = 'Give --update-key or --no-update-key, not both: a release either carries the update key or is a test build that checks no update signatures.'

/** Little-endian bytes of a number, as hex: the encoding of a point by its y coordinate. */
function encoded(y: bigint): string {
  const bytes = Buffer.alloc(32)
  for (let i = 0, v = y; i < 32; i++, v >>= 8n) bytes[i] = Number(v & 0xffn)
  return bytes.toString('hex')
}
const P = 2n ** 255n - 19n

/** How a message names a key: its start and length only. */
const named = (key: string): string => (key.length <= 12 ? JSON.stringify(key) : `${JSON.stringify(`${key.slice(0, 12)}…`)} (${key.length} characters)`)

/** [what, key, the fault named]: one sentence each, naming the key. */
const BAD: ReadonlyArray<readonly [string, string, string]> = [
  ['too short', 'ab'.repeat(31), 'is not 64 hexadecimal characters'],
  ['too long', 'ab'.repeat(33), 'is not 64 hexadecimal characters'],
  ['with 0x', `0x${'ab'.repeat(31)}`, 'is not 64 hexadecimal characters'],
  ['with a line break', `${newKeyPair().publicHex}\n`, 'is not 64 hexadecimal characters'],
  ['not hex', 'g'.repeat(64), 'is not 64 hexadecimal characters'],
  ['base64 of a key', Buffer.from(newKeyPair().publicHex, 'hex').toString('base64'), 'is not 64 hexadecimal characters'],
  ['empty', '', 'is not 64 hexadecimal characters'],
  ['no point of the curve', 'ff'.repeat(32), 'is not a point of the Ed25519 curve'],
  ['y not below p', encoded(P + 1n), 'is not a point of the Ed25519 curve'],
  // OpenSSL takes these and then accepts signatures that anyone can make.
  ['all zero bytes', '00'.repeat(32), 'is a weak key of small order, for which anyone can make a signature'],
  ['the neutral point', encoded(1n), 'is a weak key of small order, for which anyone can make a signature'],
  ['the point of order 2', encoded(P - 1n), 'is a weak key of small order, for which anyone can make a signature'],
  ['a point of order 8', 'c7176a703d4dd84fba3c0b760d10670f2a2053fa2c39ccc64ec7fd7792ac037a', 'is a weak key of small order, for which anyone can make a signature'],
]

describe('the update key of a release', () => {
  const space = scratch('update-key')
  after(() => space.remove())

  test('is required, or a test build asked for, and not both', () => {
    for (const keys of [undefined, []]) assert.throws(() => releaseUpdateKeys(keys, undefined), { name: 'DistError', message: NO_KEY })
    assert.throws(() => releaseUpdateKeys([newKeyPair().publicHex], true), { name: 'DistError', message: BOTH })
    assert.deepEqual(releaseUpdateKeys(undefined, true), [])
  })

  test('takes the lines sign-release prints, several for a key change, in lower case and each once', () => {
    const [a, b] = [newKeyPair().publicHex, newKeyPair().publicHex]
    assert.deepEqual(releaseUpdateKeys([a], undefined), [a])
    assert.deepEqual(releaseUpdateKeys([a.toUpperCase(), b, a], undefined), [a, b])
  })

  for (const [what, key, fault] of BAD) {
    test(`refuses a key ${what}, naming it`, () => {
      assert.throws(() => releaseUpdateKeys([newKeyPair().publicHex, key], undefined), {
        name: 'DistError',
        message: `The update key ${named(key)} ${fault}; give the public key line that sign-release prints.`,
      })
    })
  }

  test('a private key file pasted in is named by its start only', () => {
    const pem = newKeyPair().privatePem
    assert.throws(() => releaseUpdateKeys([pem], undefined), {
      message: `The update key "-----BEGIN P…" (${pem.length} characters) is not 64 hexadecimal characters; give the public key line that sign-release prints.`,
    })
  })

  test('missing or bad, stops the build before anything is made', async () => {
    for (const options of [{}, { updateKeys: ['00'.repeat(32)] }, { updateKeys: [newKeyPair().publicHex], noUpdateKey: true }]) {
      const out = join(space.dir, `build-${readdirSync(space.dir).length}`)
      await assert.rejects(buildDist({ out, ...options }), { name: 'DistError' })
      assert.equal(existsSync(out), false, JSON.stringify(options))
    }
  })

  test('npm run dist takes --update-key as sign-release prints it, as often as given, and --no-update-key', () => {
    const keyFile = (name: string): string => join(space.dir, name)
    const printed = (name: string): string => {
      const made = spawnSync(process.execPath, [join(ROOT, 'tools', 'sign-release', 'sign-release.mjs'), '--new-key', keyFile(name)], { encoding: 'utf8' })
      assert.equal(made.status, 0, made.stderr)
      return made.stdout.trim()
    }
    const dist = (args: string[]): { status: number | null; stderr: string } =>
      spawnSync(process.execPath, [join(ROOT, 'tools', 'dist', 'dist.mjs'), '--out', join(space.dir, 'cli-out'), ...args], { encoding: 'utf8', timeout: 60_000 })
    const [first, second] = [printed('old.key'), printed('new.key')]
    const nowhere = ['--market', join(space.dir, 'nowhere'), '--market-lock', join(space.dir, 'nowhere.lock')]
    const cases: ReadonlyArray<readonly [string, string[], RegExp]> = [
      ['no key', [], new RegExp(`^${NO_KEY.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\n$`)],
      ['a bad second key', ['--update-key', first, '--update-key', second.slice(2)], /^The update key "[0-9a-f]{12}…" \(62 characters\) is not 64 hexadecimal characters; give the public key line that sign-release prints\.\n$/],
      ['a key and --no-update-key', ['--update-key', first, '--no-update-key'], /^Give --update-key or --no-update-key, not both/],
      // Accepted: the build goes on to its next check, the market folder, and stops there.
      ['two good keys', ['--update-key', first, '--update-key', second, ...nowhere], /^The market folder .+nowhere does not exist or is not a folder\.\n$/],
      ['--no-update-key', ['--no-update-key', ...nowhere], /^The market folder .+nowhere does not exist or is not a folder\.\n$/],
      ['a key without its value', ['--update-key'], /^Option '--update-key <value>' argument missing\. Usage: npm run dist -- --update-key HEX… \| --no-update-key /],
    ]
    for (const [what, args, said] of cases) {
      const run = dist(args)
      assert.equal(run.status, 1, what)
      assert.match(run.stderr, said, what)
    }
    assert.equal(existsSync(join(space.dir, 'cli-out')), false, 'nothing was made')
  })
})
