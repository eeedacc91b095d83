/*
 * Recomputes the two fingerprints of a market folder independently and compares them with what the
 * fingerprint module returns. Each test builds a small folder with `makeTree`, and most then pass
 * it to `fingerprints`, which also holds the blocking and non-blocking forms of the second
 * fingerprint to one value. The groups go from the order in which files are fed, through which
 * changes count, to links and folders that cannot be read. The last test runs on the repository's
 * own market files when they are there.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { MARKET_FILES_UNREADABLE, NOT_PLAIN_CODE, bundleHash, bundleHashV2, bundleHashV2Async } from '../../../src/core/market/fingerprint.ts'
import { MarketError } from '../../../src/core/market/errors.ts'
import { makeTree } from './tree.ts'

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex')

/** Both fingerprints, the second also the non-blocking way, which must agree with the blocking one. */
async function fingerprints(root: string): Promise<{ v1: string; v2: string }> {
  const v2 = bundleHashV2(root)
  assert.equal(await bundleHashV2Async(root), v2, 'bundleHashV2Async gives what bundleHashV2 gives')
  // A disk found slow at the first step: everything after it goes through the thread pool.
  assert.equal(await bundleHashV2Async(root, { slowMs: -1 }), v2, 'the slow-disk road gives the same value')
  return { v1: bundleHash(root), v2 }
}

describe('the order of the two fingerprints', () => {
  // Names that sort differently by each rule: "B" before "a" by code unit (a locale would put
  // "a" first); "a" (a folder) before "a.txt" in the walk, but "a.txt" before "a/x" by bytes
  // ("." < "/"); U+1F600 (surrogates D83D DE00) before U+FF5E by UTF-16, after it by UTF-8.
  const files: Record<string, string> = { 'a.txt': 'dot', 'a/x': 'inside', B: 'upper', '\u{1F600}': 'emoji', '\uFF5E': 'tilde' }

  test('the first walks depth first by UTF-16 code units, feeding path, NUL and bytes', async (t) => {
    const root = makeTree(t, files)
    const walk = ['B', 'a/x', 'a.txt', '\u{1F600}', '\uFF5E']
    const digest = createHash('sha256')
    // The NUL ends the path and the content follows with no length before it. The file `B` feeds
    // 42 00 75 70 70 65 72: its name, the NUL, then "upper".
    for (const rel of walk) digest.update(Buffer.concat([Buffer.from(rel, 'utf8'), Buffer.of(0), Buffer.from(files[rel] ?? '')]))
    assert.equal((await fingerprints(root)).v1, digest.digest('hex'))
  })

  test('the second hashes "digest  path" lines sorted by UTF-8 bytes', async (t) => {
    const root = makeTree(t, files)
    // In UTF-8, U+FF5E starts with EF and U+1F600 with F0, so the tilde comes first here and last
    // in the walk above.
    const sorted = ['B', 'a.txt', 'a/x', '\uFF5E', '\u{1F600}']
    // Two spaces and a closing newline, as sha256sum prints them; the fingerprint is the digest of
    // all these lines joined.
    const lines = sorted.map((rel) => `${sha(files[rel] ?? '')}  ${rel}\n`).join('')
    assert.equal((await fingerprints(root)).v2, sha(lines))
  })

  test('the second is what sha256sum over the byte-sorted files gives, so release tools can recompute it', (t) => {
    const root = makeTree(t, { ...files, VERSION: 'left out', 'deep/er/file.json': '{}' })
    // Only `./VERSION` at the top is left out. `sed` takes off the leading "./" so that the paths
    // match those in the hashed lines, `LC_ALL=C` makes sort compare bytes instead of following
    // the locale, and `-d '\n'` keeps a name with spaces in one piece.
    const script = "find -L . -type f ! -path ./VERSION | sed 's|^\\./||' | LC_ALL=C sort | xargs -d '\\n' sha256sum | sha256sum"
    const run = spawnSync('bash', ['-c', script], { cwd: root, encoding: 'utf8' })
    if (run.error !== undefined || run.status !== 0) return t.skip('sha256sum and find are not on this machine')
    // sha256sum prints the digest and then a name for its input, so the first 64 characters are
    // the fingerprint.
    assert.equal(bundleHashV2(root), run.stdout.slice(0, 64))
  })
})

describe('what the fingerprints cover', () => {
  // Holds a VERSION file at the top and another in a sub-folder, because only the top one is left
  // out of the fingerprints.
  const base = {
    VERSION: 'files-sha256-v2 0000\n',
    'ui/index.html': '<!doctype html>',
    'ui/app.js': 'console.log(1)',
    'helper/web/ipc.mjs': 'export {}',
    'helper/models/tiny/VERSION': '1',
  }
  // [change, whether both fingerprints change]
  const changes: Array<[string, (root: string) => void, boolean]> = [
    ['one byte of a deep file', (r) => writeFileSync(join(r, 'ui/app.js'), 'console.log(2)'), true],
    ['an added file', (r) => writeFileSync(join(r, 'ui/extra.css'), ''), true],
    ['a renamed file', (r) => renameSync(join(r, 'ui/app.js'), join(r, 'ui/app2.js')), true],
    ['a file moved to another folder under the same name', (r) => {
      // `renameSync` does not create the target's folder. The content and the file's own name stay
      // the same, so only the folder part of the path can change the fingerprints.
      mkdirSync(join(r, 'ui/js'))
      renameSync(join(r, 'ui/app.js'), join(r, 'ui/js/app.js'))
    }, true],
    ['the VERSION file of a sub-folder', (r) => writeFileSync(join(r, 'helper/models/tiny/VERSION'), '2'), true],
    ['the top-level VERSION file', (r) => writeFileSync(join(r, 'VERSION'), 'files-sha256-v2 1111\n'), false],
    ['the top-level VERSION file removed', (r) => writeFileSync(join(r, 'VERSION'), ''), false],
    ['an empty folder', (r) => mkdirSync(join(r, 'ui/empty/deeper'), { recursive: true }), false],
  ]
  for (const [what, change, changes_] of changes) {
    test(`${what} ${changes_ ? 'changes both fingerprints' : 'changes neither fingerprint'}`, async (t) => {
      const root = makeTree(t, base)
      const before = await fingerprints(root)
      change(root)
      const after = await fingerprints(root)
      // Compares "did it change" with the expected answer, so one pair of lines serves the rows
      // that must change the value and those that must not.
      assert.equal(after.v1 !== before.v1, changes_, 'first fingerprint')
      assert.equal(after.v2 !== before.v2, changes_, 'second fingerprint')
    })
  }

  test('a symbolic link, to a file or to a folder, is refused by name and never read through', async (t) => {
    // The links' targets lie outside the market folder, so only the links can bring them in.
    const outside = makeTree(t, { 'a.js': 'a', 'b.js': 'b' })
    const cases: Array<[string, (root: string) => void, string]> = [
      ['to a folder', (r) => symlinkSync(outside, join(r, 'lib')), 'lib'],
      ['to a file', (r) => symlinkSync(join(outside, 'a.js'), join(r, 'main.js')), 'main.js'],
    ]
    for (const [what, link, rel] of cases) {
      const root = makeTree(t, { 'lib.txt': 'x' })
      link(root)
      // The closing quote after the name matters: a message about the plain neighbour "lib.txt"
      // would not pass for one about the link "lib".
      const refused = (err: unknown): boolean => err instanceof MarketError && err.code === NOT_PLAIN_CODE && err.message.includes(`"${rel}", which is a symbolic link`)
      assert.throws(() => bundleHash(root), refused, what)
      assert.throws(() => bundleHashV2(root), refused, what)
      await assert.rejects(bundleHashV2Async(root), refused, what)
      await assert.rejects(bundleHashV2Async(root, { slowMs: -1 }), refused, what)
    }
  })

  test('files of every size around the read buffer are hashed whole', async (t) => {
    const chunk = 1024 * 1024
    // Empty, a single byte, one byte either side of 1 MiB, exactly 1 MiB, and several full chunks
    // with nothing left over.
    const sizes = [0, 1, chunk - 1, chunk, chunk + 1, 3 * chunk]
    const bySize: Record<string, Uint8Array> = {}
    // The size shifts the pattern, so files differ from their first byte: 0, 31, 62 for 1 MiB, but
    // 255 first for one byte less. Bytes read twice or dropped would change the digest.
    for (const size of sizes) bySize[`f${size}`] = Uint8Array.from({ length: size }, (_, i) => (i * 31 + size) & 0xff)
    const root = makeTree(t, bySize)
    // The names are plain ASCII, where the default sort by UTF-16 units gives the same order as
    // sorting by UTF-8 bytes.
    const lines = Object.keys(bySize).sort().map((rel) => `${sha(readFileSync(join(root, rel)))}  ${rel}\n`).join('')
    assert.equal((await fingerprints(root)).v2, sha(lines))
  })
})

describe('unreadable market files', () => {
  const unreadable = (err: unknown): boolean => err instanceof MarketError && err.code === 'market.files' && err.message === MARKET_FILES_UNREADABLE
  const cases: Array<[string, (root: string) => string]> = [
    ['a missing market folder', (r) => join(r, 'nowhere')],
    ['a file where the market folder should be', (r) => join(r, 'ui', 'index.html')],
  ]
  for (const [what, place] of cases) {
    test(`${what} fails with the sentence, the blocking and the non-blocking way`, async (t) => {
      // `place` picks the path to hash: one that does not exist, or a plain file inside the tree
      // just built.
      const root = place(makeTree(t, { 'ui/index.html': 'x' }))
      assert.throws(() => bundleHash(root), unreadable)
      assert.throws(() => bundleHashV2(root), unreadable)
      await assert.rejects(bundleHashV2Async(root), unreadable)
    })
  }
})

test('the repository\'s market files give a fingerprint', async (t) => {
  const market = join(import.meta.dirname, '..', '..', '..', 'resources', 'market')
  if (!existsSync(join(market, 'ui', 'index.html')) || !existsSync(join(market, 'helper', 'web', 'ipc.mjs'))) {
    return t.skip('the repository holds no market files yet')
  }
  const { v1, v2 } = await fingerprints(market)
  // Only the form is checked, since the value itself changes with every edit to the market files.
  assert.match(v1, /^[0-9a-f]{64}$/)
  assert.match(v2, /^[0-9a-f]{64}$/)
})
