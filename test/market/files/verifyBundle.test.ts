/*
 * Holds a market folder against the fingerprints recorded in a lock file, and checks the answer
 * for each mix of lock, folder and build. The lock reader is tested first on text alone. The later
 * tests build a folder, take its fingerprints while it is whole, write the lock, and only then
 * change the folder and run the check. Most run the blocking and the non-blocking check on the
 * same folder and expect one answer from both.
 */
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { bundleHash, bundleHashV2 } from '../../../src/core/market/fingerprint.ts'
import { lockLines, parseMarketLock } from '../../../src/core/market/marketLock.ts'
import { FILES_CHANGED, MARKET_FILES_UNREADABLE, NO_RECORD, verifyBundle, verifyBundleAsync, type BundleCheck } from '../../../src/core/market/verifyBundle.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { socketFolder } from '../../helpers/socketFolder.ts'
import { makeTree, writeTree } from './tree.ts'

/**
 * Right in form, 64 lower-case hex digits, but not the digest of any folder built here, so they
 * serve as a wrong fingerprint as well as sample text.
 */
const A = 'a'.repeat(64)
const B = 'b'.repeat(64)

type Outcome = { readonly ok: true; readonly checked: boolean } | { readonly ok: false; readonly reason: string }

/** The check's answer without the record it carries after a match. */
function outcome(check: BundleCheck): Outcome {
  // A match also carries the digests of the files, which have a test of their own below; dropping
  // them lets the tables state just the verdict.
  return check.ok ? { ok: true, checked: check.checked } : { ok: false, reason: check.reason }
}

// The reader is strict about form and does not repair: capital digits, a doubled or trailing
// space, an indent or 63 digits make a line count as absent. A line may end in "\n", "\r\n" or the
// end of the text, but a lone "\r" ends nothing. Lines of other kinds are passed over, and the
// order of the two kinds does not matter.
describe('the lock file reader', () => {
  // [lock text, the second fingerprint read, the first fingerprint read]
  const cases: Array<[string, string, string | null, string | null]> = [
    ['both lines', `files-sha256-v2 ${A}\nfiles-sha256 ${B}\n`, A, B],
    ['both lines, the first one first', `files-sha256 ${B}\nfiles-sha256-v2 ${A}`, A, B],
    ['Windows line endings', `files-sha256-v2 ${A}\r\nfiles-sha256 ${B}\r\n`, A, B],
    ['no line end at the end of the file', `files-sha256 ${B}`, null, B],
    ['other lines around them', `# market 1.4.2\n\nfiles-sha256-v2 ${A}\nnote: x\n`, A, null],
    ['the first line of a kind counts', `files-sha256-v2 ${A}\nfiles-sha256-v2 ${B}\n`, A, null],
    ['upper-case digits', `files-sha256-v2 ${A.toUpperCase()}\nfiles-sha256 ${B.toUpperCase()}\n`, null, null],
    ['a space too many', `files-sha256-v2  ${A}\nfiles-sha256 ${B} \n`, null, null],
    ['a lone carriage return ending a line', `files-sha256-v2 ${A}\rfiles-sha256 ${B}\r`, null, null],
    ['63 digits', `files-sha256-v2 ${A.slice(1)}\n`, null, null],
    ['the line indented', ` files-sha256-v2 ${A}\n`, null, null],
    ['nothing', '', null, null],
  ]
  for (const [what, text, v2, v1] of cases) {
    test(what, () => assert.deepEqual(parseMarketLock(text), { v2, v1 }))
  }
})

describe('the check against the lock file', () => {
  const files = { VERSION: 'market 1', 'ui/index.html': '<!doctype html>', 'helper/web/ipc.mjs': 'export {}' }

  /** A market folder, a lock file path beside it, and what the lock may hold. */
  function setup(t: TestContext) {
    const market = makeTree(t, files)
    // Both fingerprints are taken here, before a case alters anything. The lock is only a path so
    // far, so a case that writes none tests a missing lock; it lies outside the market folder and
    // so cannot affect the fingerprints.
    return { market, lock: join(tempFolder(t), 'market.lock'), v1: bundleHash(market), v2: bundleHashV2(market) }
  }

  // The function turns the folder's real fingerprints into a case: `lock` is the text to write
  // (left out, no file is made), `change` alters one byte, `market` points the check elsewhere,
  // and `required` is true for a released build.
  type Case = [string, (s: ReturnType<typeof setup>) => { lock?: string; required: boolean; change?: boolean; market?: string }, Outcome]
  // A second fingerprint in the lock decides alone: a wrong one fails even beside a matching first
  // one, and a matching one passes beside a wrong first one. The first counts only when it stands
  // alone. A lock with no readable line is treated as no lock, so `required` decides between
  // passing unchecked and NO_RECORD. Once there is a record, a mismatch fails in a developer build
  // too.
  const cases: Case[] = [
    ['a matching second fingerprint', (s) => ({ lock: lockLines(s), required: true }), { ok: true, checked: true }],
    ['a matching second fingerprint and a wrong first one', (s) => ({ lock: lockLines({ v2: s.v2, v1: A }), required: true }), { ok: true, checked: true }],
    ['a wrong second fingerprint and a matching first one', (s) => ({ lock: lockLines({ v2: A, v1: s.v1 }), required: true }), { ok: false, reason: FILES_CHANGED }],
    ['a matching first fingerprint alone', (s) => ({ lock: `files-sha256 ${s.v1}\n`, required: true }), { ok: true, checked: true }],
    ['a first fingerprint alone, one byte changed', (s) => ({ lock: `files-sha256 ${s.v1}\n`, required: true, change: true }), { ok: false, reason: FILES_CHANGED }],
    ['a second fingerprint, one byte changed', (s) => ({ lock: lockLines(s), required: false, change: true }), { ok: false, reason: FILES_CHANGED }],
    ['a second fingerprint in Windows line endings', (s) => ({ lock: `files-sha256-v2 ${s.v2}\r\n`, required: true }), { ok: true, checked: true }],
    ['a lock in upper-case digits, developer build', (s) => ({ lock: `files-sha256-v2 ${s.v2.toUpperCase()}\n`, required: false }), { ok: true, checked: false }],
    ['a lock in upper-case digits, released build', (s) => ({ lock: `files-sha256-v2 ${s.v2.toUpperCase()}\n`, required: true }), { ok: false, reason: NO_RECORD }],
    ['no lock file, developer build', () => ({ required: false }), { ok: true, checked: false }],
    ['no lock file, released build', () => ({ required: true }), { ok: false, reason: NO_RECORD }],
    ['no lock file and no market folder, developer build', (s) => ({ required: false, market: join(s.market, 'gone') }), { ok: true, checked: false }],
    ['a lock and no market folder', (s) => ({ lock: lockLines(s), required: true, market: join(s.market, 'gone') }), { ok: false, reason: MARKET_FILES_UNREADABLE }],
    ['a first fingerprint and no market folder', (s) => ({ lock: `files-sha256 ${s.v1}\n`, required: true, market: join(s.market, 'gone') }), { ok: false, reason: MARKET_FILES_UNREADABLE }],
  ]
  for (const [what, arrange, want] of cases) {
    test(`${what}: ${want.ok ? `ok, checked ${String(want.checked)}` : want.reason}, the blocking and the non-blocking way alike`, async (t) => {
      const s = setup(t)
      const given = arrange(s)
      if (given.lock !== undefined) writeFileSync(s.lock, given.lock)
      // The last character goes from ">" to "!", so the file keeps its length of 15 and only its
      // content can give the change away.
      if (given.change === true) writeFileSync(join(s.market, 'ui', 'index.html'), '<!doctype html!')
      // A case may name a folder that does not exist. Without a lock a developer build still
      // passes, as there is nothing to compare; with one, the missing folder is an error.
      const market = given.market ?? s.market
      assert.deepEqual(outcome(verifyBundle(market, s.lock, given.required)), want)
      assert.deepEqual(outcome(await verifyBundleAsync(market, s.lock, given.required)), want)
    })
  }

  test('a match carries the digest of every file it read, VERSION apart, by either fingerprint', async (t) => {
    const s = setup(t)
    const digest = (text: string): string => createHash('sha256').update(text).digest('hex')
    // Keys are paths relative to the market folder, with forward slashes. `files` also holds a
    // top-level VERSION, which must not appear here.
    const want = new Map([['helper/web/ipc.mjs', digest('export {}')], ['ui/index.html', digest('<!doctype html>')]])
    // A lock with the first fingerprint alone must yield the same digests per file, although that
    // fingerprint is not built from them.
    for (const lock of [lockLines(s), `files-sha256 ${s.v1}\n`]) {
      writeFileSync(s.lock, lock)
      for (const check of [verifyBundle(s.market, s.lock, true), await verifyBundleAsync(s.market, s.lock, true)]) {
        // Besides checking, this narrows the type, so that `check.files` can be read on the next
        // line.
        assert.ok(check.ok && check.checked, lock)
        assert.deepEqual(new Map([...check.files.digests].sort()), want)
      }
    }
  })

  test('the lock tool prints lines that the check accepts, and writes nothing into the folder', (t) => {
    const s = setup(t)
    const before = readdirSync(s.market, { recursive: true }).sort()
    // Runs the tool as its own process, with the same Node and the tsx loader, since the tool is
    // TypeScript and its standard output is what counts.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', '..', 'tools', 'market-lock.ts'), s.market], { encoding: 'utf8' })
    assert.equal(run.status, 0, run.stderr)
    assert.equal(run.stdout, `files-sha256-v2 ${s.v2}\nfiles-sha256 ${s.v1}\n`)
    // The output goes into the lock unchanged, so the printed text must itself be a valid lock
    // file.
    writeFileSync(s.lock, run.stdout)
    assert.deepEqual(outcome(verifyBundle(s.market, s.lock, true)), { ok: true, checked: true })
    assert.deepEqual(readdirSync(s.market, { recursive: true }).sort(), before)
  })
})

describe('only plain files and folders pass, never followed', () => {
  // Has no VERSION file, which lets a case below put a link under that name without removing
  // anything first.
  const files = { 'ui/index.html': '<!doctype html>', 'ui/app.js': 'console.log(1)', 'helper/web/ipc.mjs': 'export {}' }
  // The full sentence is compared, so the path, relative to the market folder, and the kind of
  // entry must both be right.
  const refusal = (rel: string, kind: string): string => `The market folder holds "${rel}", which is ${kind}; the market runs from plain files and folders only.`

  // Each swaps a part of a market folder whose lock was made while it was whole; the links lead
  // to identical copies outside the folder, so only the refusal of links can catch them.
  const cases: Array<[string, (market: string, outside: string) => void, string]> = [
    ['ui/app.js as a link to an identical copy', (m, o) => {
      // `symlinkSync` fails if the path is taken, so the real file has to go first; the helper
      // folder below is removed for the same reason.
      unlinkSync(join(m, 'ui', 'app.js'))
      symlinkSync(join(o, 'ui', 'app.js'), join(m, 'ui', 'app.js'))
    }, refusal('ui/app.js', 'a symbolic link')],
    ['the helper folder as a link to an identical copy', (m, o) => {
      rmSync(join(m, 'helper'), { recursive: true })
      symlinkSync(join(o, 'helper'), join(m, 'helper'))
    }, refusal('helper', 'a symbolic link')],
    ['the top-level VERSION file as a link', (m, o) => symlinkSync(join(o, 'ui', 'app.js'), join(m, 'VERSION')), refusal('VERSION', 'a symbolic link')],
    ['a link that leads nowhere', (m) => symlinkSync(join(m, 'gone.js'), join(m, 'ui', 'dangling.js')), refusal('ui/dangling.js', 'a symbolic link')],
    ['a named pipe', (m) => {
      // Node has no call that makes a named pipe, hence the outside command. Opening a pipe for
      // reading waits until someone writes to it, so the check has to refuse it by its kind before
      // opening it.
      const made = spawnSync('mkfifo', [join(m, 'ui', 'feed.js')])
      assert.equal(made.status, 0, 'mkfifo')
    }, refusal('ui/feed.js', 'a pipe')],
  ]
  for (const [what, swap, reason] of cases) {
    test(`${what} is refused by name, the blocking and the non-blocking way alike`, async (t) => {
      const market = makeTree(t, files)
      const outside = join(tempFolder(t), 'copy')
      // The copy has to be made before the swap, because the links need an identical target
      // outside the folder.
      cpSync(market, outside, { recursive: true })
      const lock = join(tempFolder(t), 'market.lock')
      // Also before the swap: `bundleHash` and `bundleHashV2` throw on a folder that holds a link,
      // so no lock could be made from it afterwards.
      writeFileSync(lock, lockLines({ v2: bundleHashV2(market), v1: bundleHash(market) }))
      swap(market, outside)
      const want = { ok: false, reason }
      assert.deepEqual(verifyBundle(market, lock, true), want)
      assert.deepEqual(await verifyBundleAsync(market, lock, true), want)
      // Now a lock with the first fingerprint alone. It is taken from the untouched copy, which
      // has the same paths and bytes, since the market folder itself can no longer be hashed.
      writeFileSync(lock, `files-sha256 ${bundleHash(outside)}\n`)
      assert.deepEqual(verifyBundle(market, lock, true), want, 'by the first fingerprint too')
    })
  }

  test('a socket is refused by name', async (t) => {
    // In a short folder: a socket's path must fit in 108 bytes, whatever TMPDIR is.
    const short = socketFolder('vk-market-')
    // This folder does not come from `tempFolder`, so the test removes it itself.
    t.after(() => rmSync(short, { recursive: true, force: true }))
    mkdirSync(join(short, 'market'))
    const market = writeTree(join(short, 'market'), files)
    const lock = join(tempFolder(t), 'market.lock')
    // The lock is written while the folder holds plain files only; the socket comes after it.
    writeFileSync(lock, lockLines({ v2: bundleHashV2(market), v1: bundleHash(market) }))
    mkdirSync(join(market, 'helper', 'run'))
    const server = createServer()
    // The socket appears on disk once the server listens, so the check must wait for the callback
    // or it could find an empty folder.
    await new Promise<void>((resolve) => server.listen(join(market, 'helper', 'run', 'sock'), resolve))
    t.after(() => server.close())
    assert.deepEqual(await verifyBundleAsync(market, lock, true), { ok: false, reason: refusal('helper/run/sock', 'a socket') })
  })

  test('a developer build without a lock still runs its files unchecked, links and all', (t) => {
    const market = makeTree(t, files)
    unlinkSync(join(market, 'ui', 'app.js'))
    // The link's target does not exist. With no lock and none required, the check passes without
    // refusing the link, and the exact comparison shows that the answer carries no file digests.
    symlinkSync(join(tempFolder(t), 'anywhere.js'), join(market, 'ui', 'app.js'))
    assert.deepEqual(verifyBundle(market, join(tempFolder(t), 'no.lock'), false), { ok: true, checked: false })
  })
})
