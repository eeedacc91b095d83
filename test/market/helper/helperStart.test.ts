// What the helper is started with: its rights, its environment and its configuration.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { helperConfig } from '../../../src/core/market/helperConfig.ts'
import { helperSandbox, permissionFlag } from '../../../src/core/market/helperSandbox.ts'
import { CARRIED_NODE, chooseHelperRuntime, hasNetworkRule } from '../../../src/core/market/helperRuntime.ts'
import { RUNTIME } from '../../../tools/dist/runtime.mjs'
import { startHelper } from '../../../src/core/market/startHelper.ts'
import { runningChildren } from '../../../src/core/process/index.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { deployment } from '../../fixtures/market/helperMarket.ts'

test("the permission model's switch follows the running Node's version", () => {
  // The short name starts at a different point in two release lines: 22.13.0 and 23.5.0 have it,
  // yet 23.4.0, though higher than 22.13.0, still needs the long one. One 'at least' comparison
  // therefore cannot decide it.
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

test('the runtime: one whose permission model refuses the network, else the carried one in a developer build, else a line saying the helper has the network', () => {
  assert.deepEqual(CARRIED_NODE, { name: RUNTIME.name, version: RUNTIME.version, nodeSha256: RUNTIME.nodeSha256 }, 'the pin the release tooling fetches')
  // Node 25.0.0 has a network rule and 24.9.0 has none. Without the rule, a developer build takes
  // the carried runtime when it is cached and otherwise keeps its own with a notice; a released
  // build keeps its own even when one is cached, and its notice leaves out the fetch command.
  const cases: Array<[version: string, packaged: boolean, carried: string | null, path: string, notice: RegExp | null]> = [
    ['26.15.1', true, null, '/own', null],
    ['25.0.0', false, '/cache/node', '/own', null],
    ['24.9.0', false, '/cache/node', '/cache/node', null],
    ['20.20.2', false, null, '/own', /^The market helper runs in Node 20\.20\.2, whose permission model has no network rule, so the helper has the network \(fetch the carried Node .+ with "node tools\/dist\/fetch-runtime\.mjs" to take it away\)\.$/],
    ['20.20.2', true, '/cache/node', '/own', /^The market helper runs in Node 20\.20\.2, whose permission model has no network rule, so the helper has the network\.$/],
  ]
  for (const [version, packaged, carried, path, notice] of cases) {
    const what = `Node ${version}${packaged ? ', released' : ''}${carried === null ? '' : ', carried runtime cached'}`
    let looked = false
    const choice = chooseHelperRuntime({ own: { path: '/own', version }, packaged, carried: () => ((looked = true), carried) })
    assert.equal(choice.runtime.path, path, what)
    assert.equal(choice.runtime.version, path === '/cache/node' ? CARRIED_NODE.version : version, what)
    if (notice === null) assert.equal(choice.notice, null, what)
    else assert.match(choice.notice ?? '', notice, what)
    // True for the third and fourth rows alone: the first two have the rule, and the last is
    // released.
    assert.equal(looked, !hasNetworkRule(version) && !packaged, `${what}: the cache is read only when it matters`)
  }
})

test('the rights: one read flag per folder, one write flag, no process or worker right', () => {
  // '/data/market' is listed twice because write access does not bring read access with it.
  const { options } = helperSandbox({ read: ['/opt/market', '/data/market', '/data/helper-run'], write: ['/data/market'], env: {}, nodeVersion: '20.20.2' })
  assert.deepEqual(options, [
    '--experimental-permission',
    '--allow-fs-read=/opt/market', '--allow-fs-read=/data/market', '--allow-fs-read=/data/helper-run',
    '--allow-fs-write=/data/market',
  ])
  assert.throws(() => helperSandbox({ read: ['market'], write: [], env: {} }), /absolute path/)
})

test('the environment: the allowed names, in their own spelling, when set', () => {
  // Matching is neither by prefix nor blind to case: 'Path' and 'PATH' pass side by side, while
  // 'path' and 'proxy_extra' are dropped. A name that is allowed but undefined, like TZ, leaves no
  // entry.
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
  // A `models` that is no list gives an empty list and no error. 'V2' shows that two characters
  // are enough for a ticker and that a digit may follow the first letter.
  assert.deepEqual(helperConfig('/m', '/s', { path: '/d', content: { models: 'none' } }, 'V2').models, [])

  const withModel = (modelName: unknown) => () => helperConfig('/m', '/s', { path: '/d', content: { models: [{ modelId: '0x', modelName }] } }, 'VASK')
  // The name becomes a folder in a path, so it must stay one plain part of it. Dots are allowed
  // inside a name, as in 'tiny-chat.1', which is why '.' and '..' need refusing by themselves.
  for (const name of ['', 'a/b', '../x', '..', '.', 'a b', 'modèle', 'a\\b']) assert.throws(withModel(name), { message: `bad model name ${name}` }, name)
  assert.throws(withModel(undefined), { message: 'bad model name undefined' })
  // Among these are failures on lower case, on length (1 and 9 characters), on a leading digit and
  // on a hyphen.
  for (const ticker of ['vask', 'V', 'VASKVASKV', '1VASK', 'VA-SK', '']) {
    assert.throws(() => helperConfig('/m', '/s', { path: '/d', content: {} }, ticker), { message: `bad coin ticker ${ticker}` }, ticker)
  }
})

test('a bad model name ends the start before anything is written or launched', (t) => {
  const dataDir = tempFolder(t)
  const before = runningChildren().length
  const content = { ...deployment(82752), models: [{ modelId: `0x${'11'.repeat(32)}`, modelName: '../../keys' }] }
  // Joined to the models folder, this name would climb out of it: from 'helper/models' to 'keys'
  // in the market folder. `helper-run` must not exist afterwards, so the names are checked before
  // the first write.
  assert.throws(() => startHelper({ dataDir, marketDir: tempFolder(t), deployment: content }), { message: 'bad model name ../../keys' })
  assert.equal(existsSync(join(dataDir, 'helper-run')), false)
  assert.equal(runningChildren().length, before)
})
