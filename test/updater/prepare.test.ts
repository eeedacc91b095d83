// Preparing an update over the local release server: a notice checked just before, the
// release's signed SHA256SUMS, the updates folder, and the refusals that keep everything out.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { checkForUpdates, type PageRules, type UpdateResult } from '../../src/core/updates/index.ts'
import { prepareUpdate, type PrepareOptions } from '../../src/core/updater/index.ts'
import { newKeyPair } from '../../tools/sign-release/release-signing.mjs'
import { startReleaseServer, type ReleaseServer } from '../fixtures/updates/releaseServer.ts'
import { tempFolder } from '../helpers/dataFolder.ts'

/**
 * Both the notice check in `setup` and the hand-made notice `SIGNED` use this host and page, so
 * `prepareUpdate` is given a page these rules would accept.
 */
const RULES: PageRules = { hosts: ['vaskel-wallet.example'], defaultPage: 'https://vaskel-wallet.example/wallet/' }
const TGZ = 'vaskel-wallet-0.2.0-linux-x64.tar.gz'
const DEB = 'vaskel-wallet_0.2.0_amd64.deb'

/**
 * What `setup` hands each test. `folder` is only a path: nothing creates it until a test or
 * `prepareUpdate` does, which lets the refusal tests assert that it does not exist.
 */
interface Setup {
  readonly server: ReleaseServer
  readonly folder: string
  /** Checks the notice afresh and prepares, as the update job does. */
  readonly prepare: (more?: Partial<PrepareOptions>) => ReturnType<typeof prepareUpdate>
  /**
   * Reads the server's request list at the moment of the call, so a test can empty that list and
   * then see only what came afterwards.
   */
  readonly paths: () => string[]
}

/**
 * Starts a server whose notice offers 0.2.0 to a wallet at 0.1.8. It publishes no release files:
 * each test calls `server.release` itself, so it can choose what is broken in them.
 */
async function setup(t: TestContext): Promise<Setup> {
  const server = await startReleaseServer(t)
  server.setNotice({ latest: '0.2.0', notes: 'New.' })
  const folder = join(tempFolder(t), 'updates')
  // Each call checks the notice again, so each adds one `/wallet/update.json` to `paths()` before
  // anything `prepareUpdate` asks for.
  const prepare = async (more: Partial<PrepareOptions> = {}): ReturnType<typeof prepareUpdate> => {
    // The notice is checked with the server's own key whatever `more.keys` says. A test that
    // passes a foreign key therefore gets past the notice and fails at SHA256SUMS, which is the
    // step it means to test.
    const notice = await checkForUpdates('0.1.8', { url: server.noticeUrl, keys: [server.publicKey], pageRules: RULES })
    // `more` is spread last, so an override wins over any default here. The program path under a
    // home folder leads to the tar.gz; a test below passes one under `/opt/vaskel-wallet` and gets
    // the .deb instead.
    return prepareUpdate({
      current: '0.1.8', notice, keys: [server.publicKey], folder, base: server.downloads, allowTestBase: true,
      system: 'linux', programPath: '/home/ann/vaskel-wallet-0.1.8/bin/node', arch: 'x64', download: { pauseMs: 0 }, ...more,
    })
  }
  return { server, folder, prepare, paths: () => server.requests.map((r) => r.path) }
}

/**
 * A ready result for the refusal table, made without `checkForUpdates`, so those tests can start
 * with an empty request list. `signed: true` is just a field here; no signature stands behind it.
 */
const SIGNED: UpdateResult = {
  current: '0.1.8', latest: '0.2.0', released: null, minimumSafe: null, notes: '', page: 'https://vaskel-wallet.example/wallet/',
  newer: true, unsafe: false, signed: true,
}

describe('preparing an update', () => {
  test('gets the signed installer into an emptied updates folder, and answers an intact one again without a download', async (t) => {
    const s = await setup(t)
    await s.server.release('0.2.0')
    // `recursive` also makes `s.folder` itself, which the two writes below need. The three
    // leftovers are of different kinds: a subfolder, an older installer and a partial download of
    // the wanted one.
    mkdirSync(join(s.folder, 'old-folder'), { recursive: true })
    writeFileSync(join(s.folder, 'vaskel-wallet-0.1.9-linux-x64.tar.gz'), 'old')
    writeFileSync(join(s.folder, `${TGZ}.part`), 'partial')
    const progress: number[] = []
    const first = await s.prepare({ onProgress: (done) => progress.push(done) })
    assert.deepEqual(first, { file: join(s.folder, TGZ), name: TGZ, version: '0.2.0', kind: 'tgz' })
    assert.deepEqual(readdirSync(s.folder), [TGZ])
    // The last report must be the full count, 65,536 bytes, not the count before the final chunk.
    assert.equal(progress.at(-1), 64 * 1024)
    // The order matters: the list and its signature are fetched before the installer, so a bad
    // signature can stop the work before the large download.
    assert.deepEqual(s.paths(), ['/wallet/update.json', '/wallet/0.2.0/SHA256SUMS', '/wallet/0.2.0/SHA256SUMS.sig', `/wallet/0.2.0/${TGZ}`])

    // Empties the array in place, because `paths()` reads this same array again on its next call.
    s.server.requests.length = 0
    assert.deepEqual(await s.prepare(), first)
    assert.deepEqual(s.paths(), ['/wallet/update.json', '/wallet/0.2.0/SHA256SUMS', '/wallet/0.2.0/SHA256SUMS.sig'], 'checked again, not downloaded')
  })

  test('replaces an earlier file of the same name that no longer matches', async (t) => {
    const s = await setup(t)
    await s.server.release('0.2.0')
    mkdirSync(s.folder, { recursive: true })
    // Right name, wrong content: the file may only be reused when its hash matches the signed
    // list, so this one must lead to a new download.
    writeFileSync(join(s.folder, TGZ), 'changed on disk')
    await s.prepare()
    assert.ok(s.paths().includes(`/wallet/0.2.0/${TGZ}`))
  })

  test('leaves the updates folder empty when the download does not match', async (t) => {
    const s = await setup(t)
    // The served installer differs from its line in SHA256SUMS by one byte, while the list and its
    // signature stay valid. Only the hash of the downloaded bytes can reveal it.
    await s.server.release('0.2.0', { flipLastByte: [TGZ] })
    mkdirSync(s.folder, { recursive: true })
    writeFileSync(join(s.folder, TGZ), 'an earlier, unchecked file')
    await assert.rejects(s.prepare(), { code: 'updater.mismatch' })
    // Both files must be gone: the download that failed its hash and the earlier file of the same
    // name, which nobody could otherwise tell from a checked one.
    assert.deepEqual(readdirSync(s.folder), [])
  })

  test('reads SHA256SUMS with Windows line endings and asterisks, and ignores upper-case lines', async (t) => {
    const s = await setup(t)
    const release = await s.server.release('0.2.0')
    // The digests come from the first `release` call and go into the list of the second, so this
    // relies on both calls serving the same installer bytes.
    const hex = (name: string): string => release.files.get(name)!.sha256
    // The tar.gz is listed twice, first with a wrong digest and then with the right one, so the
    // later line has to win for the next assertion to pass. The .deb has only an upper-case
    // digest, which counts as no line at all.
    await s.server.release('0.2.0', {
      sums: `${'0'.repeat(64)}  ${TGZ}\r\n${hex(TGZ)} *${TGZ}\r\n${hex(DEB).toUpperCase()}  ${DEB}\r\n`,
    })
    assert.equal((await s.prepare()).name, TGZ)
    // The `/opt` path asks for the .deb, whose only line was ignored, so the answer is a missing
    // entry and not a mismatch.
    await assert.rejects(s.prepare({ programPath: '/opt/vaskel-wallet/bin/node' }), { message: `The signed SHA256SUMS has no ${DEB}.` })
  })

  test('refuses a SHA256SUMS that is not signed by a listed key, before any download', async (t) => {
    const s = await setup(t)
    const release = await s.server.release('0.2.0')
    const other = newKeyPair().publicHex
    const unsigned = { message: 'The SHA256SUMS of this release is not signed by the project. Nothing was downloaded.' }
    await assert.rejects(s.prepare({ keys: [other] }), unsigned)
    // A signature over other bytes: the list of the release, one byte changed.
    const tampered = Buffer.from(release.sums)
    // Makes sure the byte really changes: a leading `0` becomes `1`, and any other character
    // becomes `0`. Writing a fixed character could leave the list as it was.
    tampered[0] = tampered[0] === 0x30 ? 0x31 : 0x30
    // Fetches the genuine signature so the next release can pair it with the altered list. This
    // direct request ends in `.sig`, so it cannot upset the `.tar.gz` check below.
    const sig = await (await fetch(`${release.folder}SHA256SUMS.sig`)).text()
    await s.server.release('0.2.0', { sums: tampered, sig })
    await assert.rejects(s.prepare(), unsigned)
    await s.server.release('0.2.0', { sig: 'not base64 at all' })
    await assert.rejects(s.prepare(), unsigned)
    assert.ok(!s.paths().some((p) => p.endsWith('.tar.gz')))
    // The folder is not even created, so the signature check comes before any work on disk.
    assert.equal(existsSync(s.folder), false)
  })

  test('caps SHA256SUMS at 16,384 bytes and its signature at 1024, and names a failed fetch', async (t) => {
    const s = await setup(t)
    // 16,384 characters and a newline make 16,385 bytes, one over the cap.
    await s.server.release('0.2.0', { sums: `${'#'.repeat(16_384)}\n` })
    await assert.rejects(s.prepare(), { code: 'updater.smallTooLarge', message: 'SHA256SUMS is too large' })
    await s.server.release('0.2.0', { sig: ' '.repeat(1025) })
    await assert.rejects(s.prepare(), { message: 'SHA256SUMS.sig is too large' })
    await s.server.release('0.2.0')
    // This body never ends, so the error can only come from counting while reading, not from
    // measuring a finished body.
    s.server.misbehave({ match: 'SHA256SUMS', kind: 'endless' })
    await assert.rejects(s.prepare(), { message: 'SHA256SUMS is too large' })
    // The list itself must arrive for this message to name the signature, so a new `misbehave`
    // takes the place of the endless one set before.
    s.server.misbehave({ match: 'SHA256SUMS.sig', kind: 'status', status: 404 })
    await assert.rejects(s.prepare(), { message: 'Could not get SHA256SUMS.sig (HTTP 404)' })
    // The redirect stays on the same server and is still reported as a failure, so these fetches
    // do not follow redirects at all.
    s.server.misbehave({ match: 'SHA256SUMS', kind: 'redirect', to: '/wallet/0.1.0/SHA256SUMS' })
    await assert.rejects(s.prepare(), { message: 'Could not get SHA256SUMS (HTTP 302)' })
    s.server.misbehave({ match: 'SHA256SUMS', kind: 'stall' })
    await assert.rejects(s.prepare({ smallTimeoutMs: 300 }), { code: 'updater.smallTimedOut' })
  })

  // Each row is a title, the overrides and the exact message. The overrides are laid over options
  // that would otherwise be accepted, so the row's own change is what causes the refusal.
  const refusals: [string, Partial<PrepareOptions>, string][] = [
    ['no key built in', { keys: [] },
      'This version of the wallet has no project signing key built in, so it cannot check a download. Use the download page.'],
    ['no notice', { notice: null }, 'The update notice is not signed.'],
    ['an unsigned notice', { notice: { ...SIGNED, signed: false } }, 'The update notice is not signed.'],
    ['a notice that is not newer', { notice: { ...SIGNED, latest: '0.1.8' } }, 'There is no newer version.'],
    ['a base on another host', { base: 'https://downloads.vaskel-wallet.example.evil.example/wallet' }, 'Refused: updates come only from downloads.vaskel-wallet.example'],
    ['a test base when none is allowed', { allowTestBase: false }, 'Refused: updates come only from downloads.vaskel-wallet.example'],
    ['a test base on another loopback name', { base: 'http://localhost:1/wallet' }, 'Refused: updates come only from downloads.vaskel-wallet.example'],
    ['the downloads host over http', { base: 'http://downloads.vaskel-wallet.example/wallet' }, 'Refused: updates come only from downloads.vaskel-wallet.example'],
    ['an arm64 computer', { arch: 'arm64' }, 'There is no ready-made update for this computer. Use the download page.'],
    ['a system without installers', { system: 'darwin' }, 'There is no ready-made update for this computer. Use the download page.'],
  ]
  for (const [what, options, message] of refusals) {
    test(`refuses ${what} before it fetches anything`, async (t) => {
      const s = await setup(t)
      await s.server.release('0.2.0')
      // Rows without a `notice` get `SIGNED`; the "no notice" row keeps its null. The `!` only
      // satisfies the type checker and changes nothing at run time.
      const notice = Object.hasOwn(options, 'notice') ? options.notice! : SIGNED
      // Calls `prepareUpdate` directly, because `s.prepare` would first fetch the notice and the
      // request list could not stay empty.
      await assert.rejects(
        prepareUpdate({
          current: '0.1.8', notice, keys: [s.server.publicKey], folder: s.folder, base: s.server.downloads, allowTestBase: true,
          system: 'linux', programPath: '/usr/local/bin/vaskel-wallet', arch: 'x64', ...options,
        }),
        { message },
      )
      assert.deepEqual(s.paths(), [])
      assert.equal(existsSync(s.folder), false)
    })
  }
})
