/*
 * Checks which deployment file is chosen for a chain, and whether the market then counts as
 * usable. The tests write deployment files into a temporary market folder and a temporary data
 * folder, then call findDeployment or marketStatus on the pair. The first group looks at the
 * lookup itself: the path and content found, null when there is none, or a MarketError for a bad
 * file. The second group looks at the layer above, where the same bad file must come back as a
 * reason text instead of an exception.
 */
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { DEVNET_CHAIN, TESTNET_CHAIN } from '../../../src/core/market/chains.ts'
import { findDeployment } from '../../../src/core/market/deployment.ts'
import { MarketError } from '../../../src/core/market/errors.ts'
import { NOT_IN_THIS_BUILD, NOT_ON_THIS_CHAIN, NO_CONTRACTS_HERE, marketStatus } from '../../../src/core/market/marketStatus.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { makeTree } from './tree.ts'

const MAINNET_CHAIN = 8275
/**
 * The page and the helper program, both needed for an available market: the rows below that leave
 * out either one expect NOT_IN_THIS_BUILD.
 */
const MARKET_FILES = { 'ui/index.html': '<!doctype html>', 'helper/web/ipc.mjs': 'export {}' }

/**
 * `extra` is spread last, so it can add fields or replace the defaults. The chain ID may also be a
 * string, because a decimal string has to be accepted too.
 */
function deploymentJson(chainId: number | string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'vaskel-deployment/1', chainId, contracts: {}, ...extra })
}

/** A market folder and a data folder; `own` and `data` put deployment files into each. */
function folders(t: TestContext, own: Record<number, string> = {}, data: Record<number, string> = {}, files: Record<string, string> = MARKET_FILES) {
  const market = makeTree(t, files)
  const dataDir = tempFolder(t)
  // The key gives only the file name; the chain ID inside the text is independent of it, which
  // lets a test store a testnet file under the devnet's name. The sub-folder is made only when
  // there is a file for it, so an empty record also covers a missing folder.
  for (const [chain, text] of Object.entries(own)) {
    mkdirSync(join(market, 'deployments'), { recursive: true })
    writeFileSync(join(market, 'deployments', `${chain}.json`), text)
  }
  for (const [chain, text] of Object.entries(data)) {
    mkdirSync(join(dataDir, 'market-deployments'), { recursive: true })
    writeFileSync(join(dataDir, 'market-deployments', `${chain}.json`), text)
  }
  return {
    market,
    dataDir,
    // These only build the path and don't look at the disk, so a test can use them for files that
    // were not written.
    ownPath: (chain: number) => join(market, 'deployments', `${chain}.json`),
    dataPath: (chain: number) => join(dataDir, 'market-deployments', `${chain}.json`),
  }
}

describe('finding the deployment', () => {
  test('on the devnet the data folder\'s file comes first, and the whole file is passed on', (t) => {
    // Both files are valid, and `tag` shows which one was read. `fromBlock` stands for fields
    // beyond the basic ones, which must survive into the content.
    const f = folders(t, { [DEVNET_CHAIN]: deploymentJson(DEVNET_CHAIN, { tag: 'own' }) }, { [DEVNET_CHAIN]: deploymentJson(DEVNET_CHAIN, { tag: 'data', fromBlock: 7 }) })
    const found = findDeployment(f.market, f.dataDir, DEVNET_CHAIN)
    assert.equal(found?.path, f.dataPath(DEVNET_CHAIN))
    assert.deepEqual(found?.content, { format: 'vaskel-deployment/1', chainId: DEVNET_CHAIN, contracts: {}, tag: 'data', fromBlock: 7 })
  })

  test('on the devnet without a data folder file, the market\'s own is used', (t) => {
    // The chain ID is written as the string "82752" here, and must match the number 82752.
    const f = folders(t, { [DEVNET_CHAIN]: deploymentJson(String(DEVNET_CHAIN)) })
    assert.equal(findDeployment(f.market, f.dataDir, DEVNET_CHAIN)?.path, f.ownPath(DEVNET_CHAIN))
  })

  test('on the testnet the data folder is never read, not even a broken file there', (t) => {
    const f = folders(t, { [TESTNET_CHAIN]: deploymentJson(TESTNET_CHAIN) }, { [TESTNET_CHAIN]: deploymentJson(TESTNET_CHAIN, { tag: 'data' }) })
    assert.equal(findDeployment(f.market, f.dataDir, TESTNET_CHAIN)?.path, f.ownPath(TESTNET_CHAIN))
    // Parsing this text would throw, so the null below shows that the data folder's file was left
    // alone on this chain.
    const onlyData = folders(t, {}, { [TESTNET_CHAIN]: '{ broken' })
    assert.equal(findDeployment(onlyData.market, onlyData.dataDir, TESTNET_CHAIN), null)
  })

  test('no file anywhere is no deployment', (t) => {
    // The only file is for the other chain, and must not be offered for this one.
    const f = folders(t, { [TESTNET_CHAIN]: deploymentJson(TESTNET_CHAIN) })
    assert.equal(findDeployment(f.market, f.dataDir, DEVNET_CHAIN), null)
  })

  // [what, file text, expected message given the path]
  const refusals: Array<[string, string, (path: string) => string | RegExp]> = [
    ['a file made for the testnet', deploymentJson(TESTNET_CHAIN), (p) => `${p}: made for chain 82751, not 82752`],
    ['a chain ID in hex', deploymentJson('0x1434f'), (p) => `${p}: made for chain 0x1434f, not 82752`],
    ['a chain ID in a list', deploymentJson([DEVNET_CHAIN] as unknown as number), (p) => `${p}: made for chain [82752], not 82752`],
    ['no chain ID', JSON.stringify({ format: 'vaskel-deployment/1' }), (p) => `${p}: made for chain undefined, not 82752`],
    ['another format', JSON.stringify({ format: 'vaskel-deployment/2', chainId: DEVNET_CHAIN }), (p) => `${p}: not a vaskel-deployment/1 file`],
    ['a list instead of a record', '[]', (p) => `${p}: not a vaskel-deployment/1 file`],
    ['text that is not JSON', '{ "format": ', (p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: .+JSON`)],
  ]
  // The market's own file is valid in each of these tests, so a lookup that skipped the bad file
  // would return a result and fail the test. In the list row the message must show [82752] with
  // its brackets; turned into plain text it would read "made for chain 82752, not 82752".
  for (const [what, text, message] of refusals) {
    test(`${what} in the data folder fails, and does not fall through to the market's own file`, (t) => {
      const f = folders(t, { [DEVNET_CHAIN]: deploymentJson(DEVNET_CHAIN) }, { [DEVNET_CHAIN]: text })
      // The path lies in a temporary folder made for this test, so the message can only be built
      // now.
      const want = message(f.dataPath(DEVNET_CHAIN))
      assert.throws(() => findDeployment(f.market, f.dataDir, DEVNET_CHAIN), (err: unknown) => {
        assert.ok(err instanceof MarketError)
        assert.equal(err.code, 'market.deployment')
        // Our own messages are compared word for word. For broken JSON the middle part comes from
        // the JavaScript engine, whose wording differs between versions, so only the path in front
        // and the word JSON are matched.
        if (typeof want === 'string') assert.equal(err.message, want)
        else assert.match(err.message, want)
        // assert.throws takes any result other than true from this function as a failure.
        return true
      })
    })
  }

  test('a file that cannot be read fails with the reader\'s message', (t) => {
    const f = folders(t)
    mkdirSync(f.dataPath(DEVNET_CHAIN), { recursive: true }) // a folder in the file's place
    // Reading a folder as a file gives EISDIR. That must arrive wrapped in a MarketError, with the
    // system's text still in the message.
    assert.throws(() => findDeployment(f.market, f.dataDir, DEVNET_CHAIN), { name: 'MarketError', code: 'market.deployment', message: /EISDIR/ })
  })
})

describe('whether the market is usable', () => {
  const good = deploymentJson(DEVNET_CHAIN)
  // [what, market folder files, own deployments, data folder deployments, chain, the reason or null for available]
  const cases: Array<[string, Record<string, string>, Record<number, string>, Record<number, string>, number, string | ((dataPath: string) => string) | null]> = [
    ['the mainnet, whatever files exist', MARKET_FILES, { [MAINNET_CHAIN]: deploymentJson(MAINNET_CHAIN) }, {}, MAINNET_CHAIN, NOT_ON_THIS_CHAIN],
    ['an unknown chain', MARKET_FILES, { 1: deploymentJson(1) }, {}, 1, NOT_ON_THIS_CHAIN],
    ['no helper program', { 'ui/index.html': 'x' }, { [DEVNET_CHAIN]: good }, {}, DEVNET_CHAIN, NOT_IN_THIS_BUILD],
    ['no page', { 'helper/web/ipc.mjs': 'x', 'ui/app.js': 'x' }, { [DEVNET_CHAIN]: good }, {}, DEVNET_CHAIN, NOT_IN_THIS_BUILD],
    ['a data folder file for the testnet on the devnet', MARKET_FILES, { [DEVNET_CHAIN]: good }, { [DEVNET_CHAIN]: deploymentJson(TESTNET_CHAIN) }, DEVNET_CHAIN,
      (p) => `${p}: made for chain 82751, not 82752`],
    ['no deployment', MARKET_FILES, {}, { [TESTNET_CHAIN]: deploymentJson(TESTNET_CHAIN) }, TESTNET_CHAIN, NO_CONTRACTS_HERE],
    ['the devnet with a deployment', MARKET_FILES, { [DEVNET_CHAIN]: good }, {}, DEVNET_CHAIN, null],
    ['the testnet with a deployment', MARKET_FILES, { [TESTNET_CHAIN]: deploymentJson(TESTNET_CHAIN) }, {}, TESTNET_CHAIN, null],
  ]
  // The mainnet and unknown-chain rows have a matching deployment file, so the chain alone must
  // cause the refusal. The "no page" row does have a ui folder, which shows that index.html itself
  // is looked for.
  for (const [what, files, own, data, chain, reason] of cases) {
    test(`${what}: ${reason === null ? 'available' : 'unavailable'}`, (t) => {
      // The order differs from the row: the market's files come second there and last here.
      const f = folders(t, own, data, files)
      const status = marketStatus(f.market, f.dataDir, chain)
      if (reason === null) {
        assert.equal(status.available, true)
        // The available rows put a deployment only into the market folder, so its own path is the
        // one expected.
        assert.equal(status.deployment?.path, f.ownPath(chain))
      } else {
        const want = typeof reason === 'string' ? reason : reason(f.dataPath(chain))
        // The strict comparison also fails on extra keys, so an unavailable status may carry
        // nothing besides its reason.
        assert.deepEqual(status, { available: false, reason: want })
      }
    })
  }
})
