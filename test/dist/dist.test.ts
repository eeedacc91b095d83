// The release files of one full build (the stand-in market with its lock, the node program's
// stand-in, and the update key that signs the checksum list and that the bundle carries), read
// with the tools a user has: tar, dpkg-deb, sha256sum. What they install and how an installed
// copy starts is tested on installed copies elsewhere.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { appLayout } from '../../src/main/layout.ts'
import { verifyBundle } from '../../src/core/market/verifyBundle.ts'
import { nodeProgramExists } from '../../src/core/node-manager/index.ts'
import { parseSums, verifyFileSignature } from '../../src/core/updater/sums.ts'
import { buildDist, developerLeftovers, type DistResult } from '../../tools/dist/dist.mjs'
import { DESKTOP_FILE, ICON_FILE, INSTALL_DIR, LAUNCHER, PATH_LINK, pngSize } from '../../tools/dist/deb.mjs'
import { RUNTIME } from '../../tools/dist/runtime.mjs'
import { newKeyPair } from '../../tools/sign-release/release-signing.mjs'
import { NO_RUNTIME, ROOT, debEntries, marketWithLock, newerNotice, releasedUpdates, run, scratch, tarEntries, type Entry } from './release.ts'

/**
 * Read from package.json and not taken from the build's result, so that the result can be checked
 * against it.
 */
const VERSION = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version
const FOLDER = `vaskel-wallet-${VERSION}`

/** Paths of the application folder, the same in both files: the tar's under its folder, the deb's under /opt. */
function appPaths(entries: Entry[], prefix: string): string[] {
  // Each entry becomes "path mode size" with the prefix cut off, and the prefix folder itself is
  // dropped. With the prefix "a/", the entry "a/b.js" of 12 bytes gives "b.js", its mode and 12.
  // Owners are left out because the two listings write them differently: 0/0 in one, root/root in
  // the other.
  return entries.filter((e) => e.path.startsWith(prefix) && e.path !== prefix).map((e) => `${e.path.slice(prefix.length)} ${e.mode} ${e.size}`).sort()
}

// One full build serves all the tests in this suite, and its archive is unpacked once. Tests
// should leave `out` and `unpacked` as they find them, since later ones read the same files.
describe('the release files', { skip: NO_RUNTIME }, () => {
  const space = scratch('full')
  const out = join(space.dir, 'out')
  const unpacked = join(space.dir, 'home')
  let made: DistResult
  let publicHex: string
  let pair: { privatePem: string; publicHex: string }
  let lock: Buffer
  before(async () => {
    const inputs = marketWithLock(space.dir)
    // The lock is read before the build, so the later comparison is with the bytes handed in,
    // whatever the build does afterwards.
    lock = readFileSync(inputs.marketLock)
    // The key pair is new on each run. Its private half is written only to the scratch folder,
    // because the build takes the signing key as a path, and it goes when that folder is removed.
    pair = newKeyPair()
    publicHex = pair.publicHex
    writeFileSync(join(space.dir, 'release.key'), pair.privatePem, { mode: 0o600 })
    made = await buildDist({
      out,
      ...inputs,
      nodeProgram: join(ROOT, 'test', 'fixtures', 'vaskel-geth'),
      signKey: join(space.dir, 'release.key'),
      // As the build is given it: in the upper case a user may paste.
      updateKeys: [publicHex.toUpperCase()],
    })
    mkdirSync(unpacked)
    // The tests of layout, bundle and launcher work on this unpacked copy, as a user would have
    // it.
    run('tar', ['-xzf', made.tarball, '-C', unpacked])
  })
  after(() => space.remove())

  test('are the archive, the package and the signed checksum list, named for the version', () => {
    assert.equal(made.version, VERSION)
    // Full paths are compared, so each file must also lie directly in `out`.
    assert.deepEqual(
      [made.tarball, made.deb, made.sums, made.signature],
      [`${FOLDER}-linux-x64.tar.gz`, `vaskel-wallet_${VERSION}_amd64.deb`, 'SHA256SUMS', 'SHA256SUMS.sig'].map((name) => join(out, name)),
    )
    // Nothing else: the work folder is gone.
    assert.equal(readdirSync(out).length, 4)
  })

  test('SHA256SUMS lists both files, checks with sha256sum and verifies with the release key as the wallet reads it', () => {
    const sums = readFileSync(made.sums)
    assert.deepEqual([...parseSums(sums.toString('utf8')).keys()].sort(), [`${FOLDER}-linux-x64.tar.gz`, `vaskel-wallet_${VERSION}_amd64.deb`].sort())
    // The list names the files without a folder, so sha256sum has to run inside `out`. With
    // --strict a badly formed line fails the run too, and the pattern allows exactly two lines,
    // both OK.
    assert.match(run('sha256sum', ['--strict', '-c', 'SHA256SUMS'], { cwd: out }), /^vaskel-wallet.*: OK\n.*: OK\n$/)
    const signature = readFileSync(made.signature ?? '', 'utf8')
    assert.ok(verifyFileSignature(sums, signature, [publicHex]))
    // One extra line break leaves every listed sum the same, yet the signature must fail: it
    // covers the raw bytes, not the parsed list.
    assert.ok(!verifyFileSignature(Buffer.concat([sums, Buffer.from('\n')]), signature, [publicHex]), 'over the exact bytes')
    assert.ok(!verifyFileSignature(sums, signature, [newKeyPair().publicHex]), 'by that key only')
  })

  test('the bundle carries the update key: a notice signed by it is shown as signed, any other is refused outright', async () => {
    // The key went in as upper case and comes back in the form newKeyPair gave it, so the build
    // normalises it. The search in the bundle below relies on that form.
    assert.deepEqual(made.updateKeys, [publicHex])
    for (const bundle of [join(unpacked, FOLDER, 'main.mjs'), join(space.dir, 'deb-bundle.mjs')]) {
      // The archive's bundle is already unpacked; the package's copy is streamed out here without
      // extracting the rest. Member names in the package start with "./", hence the dot before the
      // install folder.
      if (!existsSync(bundle)) run('sh', ['-c', `dpkg-deb --fsys-tarfile "${made.deb}" | tar -xOf - ".${INSTALL_DIR}/main.mjs" > "${bundle}"`])
      assert.ok(readFileSync(bundle, 'utf8').includes(publicHex), `${bundle} holds the key`)
    }
    const updates = await releasedUpdates(space.dir, made.updateKeys)
    assert.equal(updates.about().checksSignatures, true, 'the About tab does not say that the build checks no signatures')
    // The same pair whose public half is in the build signs this notice, so it is accepted and
    // marked as signed.
    const shown = await updates.check(newerNotice(pair))
    assert.deepEqual([shown.latest, shown.newer, shown.signed], ['9.9.9', true, true])
    // All three refusals must carry exactly this text: no signature, a signature by another key,
    // and a signature over other contents.
    const refused = 'The update notice on the website is not signed by the project. Ignore it and try again later.'
    await assert.rejects(updates.check(newerNotice(null)), { message: refused }, 'unsigned')
    await assert.rejects(updates.check(newerNotice(newKeyPair())), { message: refused }, 'signed by another key')
    // The spread keeps the signature of the original notice and changes only `notes` after it was
    // made, so the signature no longer fits.
    await assert.rejects(updates.check({ ...newerNotice(pair), notes: 'Changed on the website.' }), { message: refused }, 'changed after signing')
  })

  test('the archive unpacks to one folder laid out as a released build looks for its parts', () => {
    const entries = tarEntries(made.tarball)
    assert.deepEqual(entries.filter((e) => !e.path.startsWith(`${FOLDER}/`)).map((e) => e.path), [], 'everything inside the one folder')
    // The set reduces the owners of all entries to the distinct ones, so a single stray owner
    // makes a second member and fails.
    assert.deepEqual([...new Set(entries.map((e) => e.owner))], ['0/0'], 'no build machine user names')
    const app = join(unpacked, FOLDER)
    const layout = appLayout(true, app)
    assert.ok(existsSync(join(layout.rendererDir, 'index.html')), 'the page')
    assert.ok(existsSync(join(layout.resourcesDir, 'icons', 'icon.png')), 'the icons')
    assert.ok(nodeProgramExists(layout.nodeBinary), 'the node program where the wallet looks for it')
    // Buffers are compared byte by byte, so even a rewritten line ending in the shipped lock would
    // show.
    assert.deepEqual(readFileSync(layout.marketLock), lock, 'the lock as it was given')
    const shipped = verifyBundle(layout.marketDir, layout.marketLock, true)
    // `checked` is asserted beside `ok`, so a result that is ok without the comparison having been
    // made does not pass.
    assert.deepEqual([shipped.ok, shipped.checked], [true, true], 'a market the shipped lock vouches for')
    for (const program of ['bin/vaskel-wallet', 'runtime/node', 'resources/node/linux-x64/vaskel-geth']) {
      // The mask removes the file type bits that stat includes: 0o100755 & 0o777 is 0o755.
      assert.equal(statSync(join(app, program)).mode & 0o777, 0o755, program)
    }
    // The mode is the ten-character text of a listing, with the type at 0, the group's write bit
    // at 5 and everyone else's at 8. "-rw-rw-r--" is caught at 5, while "-rwxr-xr-x" passes.
    const writable = entries.filter((e) => e.mode[5] === 'w' || e.mode[8] === 'w').map((e) => e.path)
    assert.deepEqual(writable, [], 'nothing writable by others')
  })

  test('the package installs the same program under /opt/vaskel-wallet/, with a PATH link, a menu entry and its icon', () => {
    const fields = run('dpkg-deb', ['-f', made.deb])
    assert.match(fields, /^Package: vaskel-wallet$/m)
    assert.match(fields, new RegExp(`^Version: ${VERSION.replaceAll('.', '\\.')}$`, 'm'))
    assert.match(fields, /^Architecture: amd64$/m)
    // The browser alternatives must be the first dependency; the ending allows either more
    // dependencies after a comma or the end of the line.
    assert.match(fields, /^Depends: chromium \| google-chrome-stable \| microsoft-edge-stable(, |$)/m)
    assert.match(fields, /^Maintainer: .+ <[^>]+@[^>]+>$/m)
    assert.match(fields, /^Installed-Size: [1-9]\d*$/m)

    const entries = debEntries(made.deb)
    assert.deepEqual([...new Set(entries.map((e) => e.owner))], ['root/root'])
    // Paths, modes and sizes are compared, not contents, so a difference that keeps a file's size
    // would not show here.
    assert.deepEqual(appPaths(entries, `.${INSTALL_DIR}/`), appPaths(tarEntries(made.tarball), `${FOLDER}/`), 'the archive\'s program, file for file')
    // Names ending in "/" are the parent folders the package lists on the way to its files, so
    // only files and links remain.
    const outside = entries.filter((e) => !e.path.startsWith(`.${INSTALL_DIR}/`) && !e.path.endsWith('/'))
    // Without a comparator, sort orders the pairs by their joined text. Both sides are sorted the
    // same way, so the order in the package does not matter.
    assert.deepEqual(
      outside.map((e) => [e.path, e.link]).sort(),
      [[`.${DESKTOP_FILE}`, null], [`.${ICON_FILE}`, null], [`.${PATH_LINK}`, LAUNCHER]].sort(),
    )
    assert.equal(LAUNCHER, '/opt/vaskel-wallet/bin/vaskel-wallet')
    // Links are left out because a listing shows them as writable by all, whatever the mode of the
    // file they point to.
    assert.deepEqual(entries.filter((e) => e.link === null && (e.mode[5] === 'w' || e.mode[8] === 'w')).map((e) => e.path), [], 'nothing but the link writable by others')
  })

  test('the menu entry starts the launcher and names the icon the package installs', () => {
    const extracted = join(space.dir, 'deb')
    // The -x switch only unpacks the files under the given folder; nothing is installed and the
    // package's scripts do not run.
    run('dpkg-deb', ['-x', made.deb, extracted])
    const text = readFileSync(join(extracted, DESKTOP_FILE), 'utf8')
    const lines = text.split('\n').filter((line) => line !== '')
    assert.equal(lines[0], '[Desktop Entry]')
    // Each line is cut at its first "=", so a value may contain another one. "Terminal=false"
    // becomes the key "Terminal" with the value "false".
    const keys = new Map(lines.slice(1).map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]))
    // A repeated key would overwrite the earlier one in the map. With a header and seven entries
    // of which two share a key, the size is 6 where 7 is expected.
    assert.equal(keys.size, lines.length - 1, 'each key once')
    assert.equal(keys.get('Type'), 'Application')
    assert.equal(keys.get('Name'), 'Vaskel Wallet')
    assert.equal(keys.get('Exec'), LAUNCHER, 'the launcher, with no field codes: the wallet opens no files')
    // The launcher's path is absolute, so it is joined under the extracted folder to look at the
    // package's copy and not at one installed on this machine.
    assert.ok(existsSync(join(extracted, LAUNCHER)))
    assert.equal(keys.get('Terminal'), 'false')
    assert.match(keys.get('Categories') ?? '', /^([A-Za-z]+;)+$/)
    // The theme finds an icon by its file name without the extension.
    assert.equal(`${keys.get('Icon') ?? ''}.png`, ICON_FILE.slice(ICON_FILE.lastIndexOf('/') + 1))
    assert.deepEqual(pngSize(join(extracted, ICON_FILE)), { width: 256, height: 256 })
    const validate = spawnSync('desktop-file-validate', [join(extracted, DESKTOP_FILE)], { encoding: 'utf8' })
    // spawnSync sets `error` when the program cannot be started, so this check is left out on
    // machines without the validator.
    if (validate.error === undefined) assert.equal(validate.status, 0, validate.stdout + validate.stderr)
  })

  test('carry the pinned runtime, which takes --disable-sigusr1, and the launcher passes it', () => {
    const app = join(unpacked, FOLDER)
    const node = join(app, 'runtime', 'node')
    // The empty environment keeps variables such as NODE_OPTIONS from influencing the shipped
    // runtime.
    assert.equal(run(node, ['--version'], { env: {} }).trim(), `v${RUNTIME.version}`)
    // Node refuses to start on a switch it does not know, so status 0 shows that this runtime
    // accepts the flag.
    assert.equal(spawnSync(node, ['--disable-sigusr1', '-e', ''], { env: {} }).status, 0)
    // The launcher is compiled with the flag among its fixed runtime flags.
    assert.ok(readFileSync(join(app, 'bin', 'vaskel-wallet')).includes(Buffer.from('\0--disable-sigusr1\0')))
    assert.ok(existsSync(join(app, 'runtime', 'LICENSE')), 'with its licence')
  })

  test('the unpacked archive runs from a home folder with its own runtime, and a debugging switch still quits it at once', () => {
    const app = join(unpacked, FOLDER)
    // No display variable is passed on, so even on a desktop the plain start ends with the message
    // about a missing display, and no window opens.
    const env = { HOME: unpacked, PATH: '/usr/bin:/bin' }
    const plain = spawnSync(join(app, 'bin', 'vaskel-wallet'), [], { env, encoding: 'utf8', timeout: 30_000 })
    assert.equal(plain.status, 1, plain.stderr)
    assert.match(plain.stdout, /^There is no display to open the wallet window on/)
    const refused = spawnSync(join(app, 'bin', 'vaskel-wallet'), ['--inspect'], { env, encoding: 'utf8', timeout: 30_000 })
    // Status 0 with no output, where the plain start gives 1 and a message, shows that the program
    // quit before it looked for a display.
    assert.deepEqual([refused.status, refused.stdout], [0, ''])
  })

  test('hold nothing that is only for developers', () => {
    const everything = [...tarEntries(made.tarball).map((e) => e.path), ...debEntries(made.deb).map((e) => e.path)]
    // Names match only as whole path parts, so "a/test/b" is caught and "a/latest/b" is not. The
    // extensions count only at the end of a path.
    const developer = everything.filter((path) => /(^|\/)(devnet\.sh|deploy\.ts|market-dev|fixtures|devnet|test)(\/|$)|\.(ts|pem|map)$/.test(path))
    assert.deepEqual(developer, [])
    const bundle = readFileSync(join(unpacked, FOLDER, 'main.mjs'), 'utf8')
    assert.ok(!bundle.includes('test test test junk'), 'the public Hardhat phrase')
    assert.ok(!bundle.includes('function deployMarket'), 'the stand-in market\'s deploy tool')
    // The devnet script is not carried inside the bundle either: its longest line stands for it.
    const longest = readFileSync(join(ROOT, 'tools', 'devnet', 'devnet.sh'), 'utf8').split('\n').reduce((a, b) => (b.length > a.length ? b : a))
    // The length check makes sure the sample is distinctive; a very short line could turn up in
    // the bundle by chance.
    assert.ok(longest.length > 40 && !bundle.includes(longest), 'the devnet script')
    // The build tool's own guard is run on the unpacked copy; the next suite shows that it does
    // find such files.
    assert.deepEqual(developerLeftovers(join(unpacked, FOLDER)), [])
  })
})

describe('the guard against developer files in a release', () => {
  const space = scratch('guard')
  after(() => space.remove())

  test('names each developer-only file and each file with the test phrase, and passes a clean folder', () => {
    const app = join(space.dir, 'app')
    // The list mixes files to be reported, one harmless file, and a runtime that contains the
    // phrase but must not be reported.
    const files: Array<[string, string]> = [
      ['main.mjs', 'const words = "test test test test test test test test test test test junk"'],
      ['renderer/app.js', 'clean'],
      ['resources/devnet.sh', '#!/bin/sh'],
      ['resources/fixtures/a.json', '{}'],
      ['resources/keys/dev.pem', 'key'],
      ['runtime/node', 'test test test test test test test test test test test junk'],
    ]
    for (const [path, text] of files) {
      mkdirSync(join(app, path, '..'), { recursive: true })
      writeFileSync(join(app, path), text)
    }
    // A developer folder is reported once by its own path, not file by file: "resources/fixtures"
    // stands for the a.json inside it. A file caught by its contents has the reason added in
    // brackets.
    assert.deepEqual(developerLeftovers(app).sort(), [
      'main.mjs (the public test phrase)',
      'resources/devnet.sh',
      'resources/fixtures',
      'resources/keys/dev.pem',
    ])
    // The runtime is a program of its own and is checked by its digest instead.
    assert.deepEqual(developerLeftovers(join(app, 'renderer')), [])
  })
})
