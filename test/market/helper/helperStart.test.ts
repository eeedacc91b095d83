// What the helper is started with: its rights, its environment and its configuration.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { helperConfig } from '../../../src/core/market/helperConfig.ts'
import { helperSandbox, permissionFlag } from '../../../src/core/market/helperSandbox.ts'
import { startHelper } from '../../../src/core/market/startHelper.ts'
import { runningChildren } from '../../../src/core/process/index.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { deployment } from '../../fixtures/market/helperMarket.ts'

test("the permission model's switch follows the running Node's version", () => {
  // The pairs sit on both sides of each change. 22.13.0 already has the short switch while the
  // higher 23.4.0 doesn't, so one comparison against a single version can't decide it; the 22 and
  // 23 lines each have their own limit.
  const cases: Array<[string, string]> = [
    ['20.20.2', '--experimental-permission'],
    ['22.12.0', '--experimental-permission'],
    ['22.13.0', '--permission'],
    ['23.4.0', '--experimental-permission'],
    ['23.5.0', '--permission'],
    ['24.0.0', '--permission'],
  ]
  for (const [version, flag] of cases) assert.equal(permissionFlag(version), flag, version)
})

test('the rights: one read flag per folder, one write flag, no process or worker right', () => {
  // The version is passed in, so the expected switch doesn't depend on the Node that runs the
  // test. '/data/market' is in both lists because the right to write doesn't bring the right to
  // read.
  const { options } = helperSandbox({ read: ['/opt/market', '/data/market', '/data/helper-run'], write: ['/data/market'], env: {}, nodeVersion: '20.20.2' })
  assert.deepEqual(options, [
    '--experimental-permission',
    '--allow-fs-read=/opt/market', '--allow-fs-read=/data/market', '--allow-fs-read=/data/helper-run',
    '--allow-fs-write=/data/market',
  ])
  // A relative folder is refused, since what it covers would depend on the directory the process
  // runs in.
  assert.throws(() => helperSandbox({ read: ['market'], write: [], env: {} }), /absolute path/)
})

test('the environment: the allowed names, in their own spelling, when set', () => {
  // Path and PATH are separate keys and both stay, while the lower-case path is dropped. TZ is an
  // allowed name but undefined, so it is left out rather than passed on as the text 'undefined'.
  // proxy_extra shows that a name merely containing "proxy" isn't enough.
  const { env } = helperSandbox({
    read: [], write: [],
    env: { Path: 'C:\\Windows', PATH: '/bin', path: '/lower', SystemRoot: 'C:\\Windows', TZ: undefined, NODE_OPTIONS: '--inspect', LD_PRELOAD: '/evil.so', HTTPS_PROXY: '', proxy_extra: 'x' },
  })
  assert.deepEqual(env, { Path: 'C:\\Windows', PATH: '/bin', SystemRoot: 'C:\\Windows', HTTPS_PROXY: '' })
})

test('the configuration: one tokenizer folder per model in the deployment order, and the coin', () => {
  const config = helperConfig('/opt/market', '/data/market', { path: '/data/helper-run/deployment.json', content: deployment(82752) }, 'VASK')
  assert.deepEqual(config, {
    deployment: '/data/helper-run/deployment.json',
    stateDir: '/data/market',
    models: [
      { modelId: `0x${'11'.repeat(32)}`, modelName: 'tiny-chat.1', tokenizerDir: '/opt/market/helper/models/tiny-chat.1' },
      { modelId: `0x${'22'.repeat(32)}`, modelName: 'tiny_code-2', tokenizerDir: '/opt/market/helper/models/tiny_code-2' },
    ],
    coin: 'VASK',
  })
  // Models that are not a list give an empty list, not an error. 'V2' also shows that a ticker may
  // be two characters long and have a digit after the first letter.
  assert.deepEqual(helperConfig('/m', '/s', { path: '/d', content: { models: 'none' } }, 'V2').models, [])

  // Returns a function because assert.throws has to make the call itself.
  const withModel = (modelName: unknown) => () => helperConfig('/m', '/s', { path: '/d', content: { models: [{ modelId: '0x', modelName }] } }, 'VASK')
  // The name becomes the last part of a folder path. '../x' would turn /m/helper/models/../x into
  // /m/helper/x, outside the models folder, so separators and dot names are refused along with
  // spaces and accented letters.
  for (const name of ['', 'a/b', '../x', '..', '.', 'a b', 'modèle', 'a\\b']) assert.throws(withModel(name), { message: `bad model name ${name}` }, name)
  assert.throws(withModel(undefined), { message: 'bad model name undefined' })
  // In turn these are lower case, too short at one character, too long at nine, led by a digit,
  // and split by a hyphen. The content has no models, so only the ticker can cause the error.
  for (const ticker of ['vask', 'V', 'VASKVASKV', '1VASK', 'VA-SK', '']) {
    assert.throws(() => helperConfig('/m', '/s', { path: '/d', content: {} }, ticker), { message: `bad coin ticker ${ticker}` }, ticker)
  }
})

test('a bad model name ends the start before anything is written or launched', (t) => {
  const dataDir = tempFolder(t)
  // Counted first and compared later, so the check doesn't assume that no other child process is
  // running.
  const before = runningChildren().length
  // Joined to the models folder, this name would climb two levels and point at a "keys" folder
  // directly under the market folder.
  const content = { ...deployment(82752), models: [{ modelId: `0x${'11'.repeat(32)}`, modelName: '../../keys' }] }
  // startHelper throws during the call itself, so there is no child to stop afterwards.
  assert.throws(() => startHelper({ dataDir, marketDir: tempFolder(t), deployment: content }), { message: 'bad model name ../../keys' })
  // The folder's absence shows that the names are checked before the first write, so a refused
  // start leaves no half-made configuration.
  assert.equal(existsSync(join(dataDir, 'helper-run')), false)
  assert.equal(runningChildren().length, before)
})
