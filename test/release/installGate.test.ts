// The installing release test changes the machine, so without CI=true or
// VASKEL_RELEASE_INSTALL=1 it must skip as a whole and say how to run it.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { join } from 'node:path'

const ROOT = join(import.meta.dirname, '..', '..')
const NOT_ASKED = /# SKIP installing the Debian package changes this machine \(under \/opt\); run it with VASKEL_RELEASE_INSTALL=1 \(as root\), or under CI=true$/m

/** The TAP output of the installing test file, run with these variables (and no dpkg on PATH). */
async function runInstalled(extra: Record<string, string>): Promise<string> {
  // NODE_TEST_CONTEXT is set by the runner for its own children; a nested run must not inherit it.
  const { CI: _ci, VASKEL_RELEASE_INSTALL: _switch, NODE_TEST_CONTEXT: _context, ...rest } = process.env
  // Without dpkg on PATH a test that is let through skips at its next check, so nothing is installed.
  const env = { ...rest, PATH: '/nonexistent', ...extra }
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=tap', join('test', 'release', 'installed.test.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let out = ''
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (out += chunk))
  const [code] = await once(child, 'exit')
  assert.equal(code, 0, out)
  assert.match(out, /^# pass 0$/m, 'nothing ran')
  return out
}

test('the installed-package tests skip unless CI=true or VASKEL_RELEASE_INSTALL=1, naming the switch', async () => {
  const cases: Array<[Record<string, string>, boolean]> = [
    [{}, false],
    // Anything but "1" and "true" leaves them off.
    [{ VASKEL_RELEASE_INSTALL: 'yes', CI: '1' }, false],
    [{ VASKEL_RELEASE_INSTALL: '1' }, true],
    [{ CI: 'true' }, true],
  ]
  for (const [env, asked] of cases) {
    const out = await runInstalled(env)
    assert.match(out, /# SKIP /, JSON.stringify(env))
    if (asked) assert.doesNotMatch(out, NOT_ASKED, JSON.stringify(env))
    else assert.match(out, NOT_ASKED, JSON.stringify(env))
  }
})
