// A released build, bundled as a release is, refuses every way of asking for a debugger before
// it sets anything up: no data folder, no browser, no window.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

const { buildRelease } = (await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build.mjs')).href)) as {
  buildRelease(outDir: string): Promise<string>
}

describe('a released build', () => {
  let out: string
  before(async () => {
    out = await buildRelease(mkdtempSync(join(tmpdir(), 'vaskel-release-')))
  })
  after(() => rmSync(out, { recursive: true, force: true }))

  /** Runs the released wallet with its own home folder, without a display. */
  function run(nodeArgs: string[], args: string[], env: Record<string, string> = {}): { status: number | null; stdout: string; home: string } {
    const home = mkdtempSync(join(tmpdir(), 'vaskel-home-'))
    const { DISPLAY: _display, WAYLAND_DISPLAY: _wayland, NODE_OPTIONS: _options, ...rest } = process.env
    const done = spawnSync(process.execPath, [...nodeArgs, join(out, 'main.mjs'), ...args], {
      env: { ...rest, HOME: home, XDG_CONFIG_HOME: home, VASKEL_WALLET_DATA: join(home, 'elsewhere'), ...env },
      encoding: 'utf8',
      timeout: 30_000,
    })
    return { status: done.status, stdout: done.stdout, home }
  }

  const asked: Array<[string, string[], string[], Record<string, string>]> = [
    ['--inspect', [], ['--inspect'], {}],
    ['--inspect=9229', [], ['--inspect=9229'], {}],
    ['--remote-debugging-port=9222', [], ['--remote-debugging-port=9222'], {}],
    ["Node's own --inspect", ['--inspect=127.0.0.1:0'], [], {}],
    ['--inspect-port in NODE_OPTIONS', [], [], { NODE_OPTIONS: '--inspect-port=0' }],
  ]
  for (const [what, nodeArgs, args, env] of asked) {
    test(`started with ${what} quits at once and opens nothing`, () => {
      const { status, stdout, home } = run(nodeArgs, args, env)
      try {
        assert.equal(status, 0)
        assert.equal(stdout, '')
        assert.equal(existsSync(join(home, 'Vaskel Wallet')), false, 'no data folder')
        assert.equal(existsSync(join(home, 'elsewhere')), false)
      } finally {
        rmSync(home, { recursive: true, force: true })
      }
    })
  }

  test('started without them it goes on, into its own data folder and not the variable\'s', () => {
    const { status, stdout, home } = run([], [])
    try {
      // Without a display it stops at the display check, after the switches were looked at.
      assert.equal(status, 1)
      assert.match(stdout, /There is no display/)
      assert.equal(existsSync(join(home, 'elsewhere')), false)
    } finally {
      rmSync(home, { recursive: true, force: true })
    }
  })
})
