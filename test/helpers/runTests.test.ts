// `npm test` itself: what it says about tests that could not run, and what a run leaves behind.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { killQuietly, running } from './processes.ts'

/**
 * Two levels up from `test/helpers`. It is also the child's working directory, so the relative
 * `STAND_IN` path resolves wherever the tests were started from.
 */
const ROOT = join(import.meta.dirname, '..', '..')
const STAND_IN = 'test/helpers/fixtures/runnerStandIn.ts'

async function runTests(env: Record<string, string | undefined>): Promise<{ code: number | null; out: string; err: string }> {
  // NODE_TEST_CONTEXT would make the inner runner think it runs inside a test file and skip its files.
  const { CI: _ci, NODE_TEST_CONTEXT: _context, ...rest } = process.env
  const child = spawn(process.execPath, [join(ROOT, 'tools', 'run-tests.mjs'), STAND_IN], {
    cwd: ROOT,
    env: { ...rest, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout.on('data', (b: Buffer) => { out += b.toString() })
  child.stderr.on('data', (b: Buffer) => { err += b.toString() })
  const [code] = (await once(child, 'exit')) as [number | null]
  return { code, out, err }
}

describe('the test runner', () => {
  // Without a browser on PATH the window tests skip as they do on a machine without one.
  const hidden = { PATH: '/nonexistent' }
  test('names the window tests that a missing browser skipped, and fails under CI', async () => {
    const here = await runTests(hidden)
    assert.equal(here.code, 0, here.err)
    assert.match(here.out, /1 group of tests \(with every test in them\) was skipped: no Chromium found \(install chromium/)
    assert.match(here.out, /In: test\/helpers\/fixtures\/runnerStandIn\.ts\./)

    const ci = await runTests({ ...hidden, CI: 'true' })
    assert.equal(ci.code, 1)
    assert.match(ci.err, /The browser tests must run under CI, but no Chromium was found; install chromium\./)
  })

  // Each row holds the words for the title, the comma-separated prefixes to leave behind, the
  // expected exit code and the expected report. Two prefixes must be counted as 2 items. `[^]*`
  // also crosses line breaks, and `\w{6}` stands for the six random characters that mkdtemp
  // appends.
  const left: Array<[string, string, number, RegExp]> = [
    ['a folder of a test', 'vaskel-test-', 1, /left 1 item in the temporary folder[^]*vaskel-test-\w{6}/],
    ['a folder of a helper', 'vaskel-anvil-,vaskel-page-', 1, /left 2 items[^]*vaskel-anvil-[^]*vaskel-page-/],
    ["only Chromium's own folder", 'org.chromium.Chromium.', 0, /Chromium left 1 folder of its own[^]*org\.chromium\.Chromium\.\w{6}/],
  ]
  for (const [what, prefixes, code, said] of left) {
    test(`after a run that leaves ${what}, says so and removes it`, async () => {
      const run = await runTests({ STAND_IN_LEAVE: prefixes })
      assert.equal(run.code, code, run.err)
      // A run that passes reports on stdout, one that fails on stderr.
      assert.match(code === 0 ? run.out : run.err, said)
    })
  }

  test("a folder left in the run's short folder for sockets fails the run, and the folder goes", async () => {
    const run = await runTests({ STAND_IN_LEAVE_SOCKETS: 'vaskel-anvil-' })
    assert.equal(run.code, 1, run.err)
    const said = /left 1 item in the sockets' folder (\S+); [^]*vaskel-anvil-\w{6}/.exec(run.err)
    assert.ok(said !== null, run.err)
    const folder = said[1] ?? ''
    // With 50 characters here, a slash, `vaskel-anvil-` (13) and its six random characters make
    // 70, which leaves 38 of a socket path's 108 bytes for the rest.
    assert.ok(folder.length <= 50, `a short folder: ${folder}`)
    assert.equal(existsSync(folder), false)
  })

  test("a file left in the wallet's runtime folder fails the run; the empty folder alone does not", async () => {
    const run = await runTests({ STAND_IN_LEAVE_RUNTIME: 'instance-0123456789abcdef.sock' })
    assert.equal(run.code, 1, run.err)
    assert.match(run.err, /left 1 item in the wallet's runtime folder \S+; [^]*instance-0123456789abcdef\.sock/)
    // The item must be reported under the runtime folder only, not a second time as a leftover
    // among the sockets.
    assert.doesNotMatch(run.err, /sockets' folder/)
    const clean = await runTests({ STAND_IN_LEAVE_RUNTIME: '' })
    assert.equal(clean.code, 0, clean.err)
  })

  test('a program a test left running fails the run, is named and ends', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'vaskel-test-'))
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    const pidFile = join(dir, 'pid')
    const run = await runTests({ STAND_IN_RUNNING: pidFile })
    const pid = Number(readFileSync(pidFile, 'utf8'))
    // Registered before the assertions, so the program ends even when one of them fails.
    t.after(() => killQuietly(pid))
    assert.equal(run.code, 1)
    // The space after the number keeps a pid such as 123 from matching 1234.
    assert.match(run.err, new RegExp(`left 1 program running; each was killed now:\\n  ${pid} `))
    // `running` rather than `alive`: signal 0 still reaches a killed process that nobody has
    // reaped.
    assert.equal(running(pid), false)
  })
})
