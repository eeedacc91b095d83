// The stand-in helper as a real child process, started the way the wallet starts it: its files,
// its language over the message channel, its environment, and the rights Node's permission model
// refuses it.
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { copyFileSync, existsSync, readFileSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Connection } from '../../../src/core/rpc/index.ts'
import { HelperLink, type NeedsEvent } from '../../../src/core/market/HelperLink.ts'
import type { ReadConnection } from '../../../src/core/market/readCall.ts'
import { ReadGate } from '../../../src/core/market/ReadGate.ts'
import { readMarketSync, type MarketRecord } from '../../../src/core/market/fingerprint.ts'
import { HELPER_STOP_RULE, startHelper, type StartedHelper } from '../../../src/core/market/startHelper.ts'
import { FILES_CHANGED } from '../../../src/core/market/verifyBundle.ts'
import { runningChildren } from '../../../src/core/process/index.ts'
import { hardhatAddress, startAnvil } from '../../helpers/anvil.ts'
import { tempFolder } from '../../helpers/dataFolder.ts'
import { waitFor } from '../../helpers/waitFor.ts'
import { armProbe, assertHelperRights, deployment, MARKET_ADDRESS, marketFolder, MODELS, recording } from '../../fixtures/market/helperMarket.ts'

/**
 * The node, the connection and the default deployment share this ID. They must agree, since the
 * helper ends with 'fatal' when its deployment names another chain, as the last test shows with
 * 82751.
 */
const CHAIN = 82752

interface Running {
  readonly started: StartedHelper
  readonly link: HelperLink
  readonly sent: ReturnType<typeof recording>['sent']
  readonly dataDir: string
  readonly marketDir: string
}

async function chain(t: TestContext): Promise<Connection> {
  const anvil = await startAnvil(t, { chainId: CHAIN })
  const conn = new Connection({ chainId: CHAIN, url: anvil.url })
  t.after(() => conn.destroy())
  return conn
}

/**
 * `content` is left untyped so that a test can hand over a deployment the helper must refuse.
 * `before` gets the data folder while no helper runs yet, for files that have to be there when it
 * starts.
 */
interface RunOptions {
  readonly env?: NodeJS.ProcessEnv
  readonly content?: unknown
  readonly before?: (dataDir: string) => void
  /** Run from a checked copy, with the record of the market folder as it is now. */
  readonly checked?: boolean
}

/**
 * Builds the folders, starts the child and puts a link on it without ever awaiting. The link
 * therefore listens before a message from the child can be delivered, and a caller that waits for
 * 'ready' right after cannot miss it.
 */
function run(t: TestContext, conn: ReadConnection, options: RunOptions = {}): Running {
  const dataDir = tempFolder(t)
  const marketDir = marketFolder(t)
  options.before?.(dataDir)
  // With no record the helper runs straight from the market folder; with one, `startHelper`
  // compares the files with it and runs the copy.
  const files: MarketRecord | null = options.checked === true ? readMarketSync(marketDir, 'v2').record : null
  const started = startHelper({ dataDir, marketDir, files, deployment: options.content ?? deployment(CHAIN), env: options.env ?? process.env })
  // Registered straight after the start, so that a test failing further on leaves no child behind.
  t.after(() => started.child.stop(HELPER_STOP_RULE))
  const port = recording(started.port)
  const link = new HelperLink(port, () => conn, new ReadGate())
  return { started, link, sent: port.sent, dataDir, marketDir }
}

test('the helper starts with its files and speaks its language; it sees only the allowed variables', async (t) => {
  const conn = await chain(t)
  const env = {
    PATH: process.env['PATH'] ?? '/usr/bin', HOME: '/home/someone', LANG: 'C.UTF-8', TZ: 'UTC', https_proxy: 'http://127.0.0.1:9', Path: 'also',
    // None of these may reach it; the first would even stop Node from starting.
    NODE_OPTIONS: '--require /nowhere/evil.cjs', NODE_PATH: '/nowhere', VASKEL_WALLET_DATA: '/data', WALLET_SECRET: 'hunter2', ELECTRON_RUN_AS_NODE: '1',
  }
  const { started, link, sent, dataDir, marketDir } = run(t, conn, {
    env,
    before: (dir) => writeFileSync(join(dir, 'market-helper.json'), '{"old":true}'),
  })
  // Asked before the helper is ready: these wait for it.
  const status = link.call('status')
  // The handlers go on here and not at the later await, because this call is refused as soon as
  // the helper has announced its methods.
  const unknown = link.call('drainWallet').then(() => 'answered', (e: Error) => e.message)
  const [info] = (await once(link, 'ready')) as [unknown]
  assert.deepEqual(info, { name: 'vaskel-market-standin-helper', version: '0.1.0', chainId: CHAIN, coin: 'VASK', models: 2 })
  assert.deepEqual(await status, { chainId: CHAIN, block: 0, account: null, coin: 'VASK', models: 2, market: MARKET_ADDRESS.toLowerCase() })
  assert.equal(await unknown, 'unknown method')
  assert.ok(sent.every((m) => m.type !== 'call' || m.method !== 'drainWallet'), 'the unknown method never reached the helper')

  // No `armProbe` ran before this start, so the helper does not announce the probe that the rights
  // tests use.
  assert.equal(await link.call('probe', { kind: 'spawn' }).catch((e: Error) => e.message), 'unknown method', 'the test-only probe is off')
  assert.deepEqual(await link.call('listModels'), MODELS)
  const quote = (await link.call('quote', { modelName: 'tiny-chat.1', text: 'hello, world', maxOutTokens: 10 })) as Record<string, unknown>
  // Prices are wei per million tokens, as the market's contracts take them.
  assert.deepEqual([quote['inTokens'], quote['outTokens'], quote['coin']], [3, 10, 'VASK'])
  // Both products are added before the one division, so rounding down happens once, on the sum: 3
  // tokens in and 10 out at their own prices, over a million.
  assert.equal(BigInt(String(quote['total'])), (3n * BigInt(String(quote['maxPriceIn'])) + 10n * BigInt(String(quote['maxPriceOut']))) / 1_000_000n)
  assert.deepEqual(await link.call('listJobs'), [])
  // The listener is in place before the account goes out, so the event that follows cannot slip
  // past.
  const needs = once(link, 'needs') as Promise<[NeedsEvent]>
  link.setAccount(hardhatAddress(0))
  assert.deepEqual(await needs, [{ count: 0, items: [] }])

  // Its files, as the wallet wrote them.
  const config = JSON.parse(readFileSync(started.configPath, 'utf8')) as Record<string, unknown>
  // Writing the parsed value out again must give the same text, which pins two-space indentation
  // and no newline at the end.
  assert.equal(readFileSync(started.configPath, 'utf8'), JSON.stringify(config, null, 2))
  assert.deepEqual(config, {
    deployment: join(dataDir, 'helper-run', 'deployment.json'),
    stateDir: join(dataDir, 'market'),
    models: MODELS.map((m) => ({ ...m, tokenizerDir: join(marketDir, 'helper', 'models', m.modelName) })),
    coin: 'VASK',
  })
  assert.equal(readFileSync(join(dataDir, 'helper-run', 'deployment.json'), 'utf8'), JSON.stringify(deployment(CHAIN), null, 2))
  assert.equal(existsSync(join(dataDir, 'market-helper.json')), false, 'the old configuration is gone')
  // The mask drops the file type bits from the mode. What is left, 0o700, gives the owner full
  // access and others none.
  for (const dir of ['market', 'helper-run']) assert.equal(statSync(join(dataDir, dir)).mode & 0o777, 0o700, dir)
  assert.ok(existsSync(join(dataDir, 'market', 'helper-state.json')), 'the helper wrote its state folder')
  assert.match(readFileSync(join(dataDir, 'market-helper.log'), 'utf8'), /--- market helper start .*\n(.|\n)*ready on chain 82752/)

  // Its environment, as the system holds it.
  const pid = started.child.pid ?? assert.fail('no process')
  // Linux keeps the environment a process was started with here, as NAME=value entries ended by a
  // zero byte. Variables the helper's Node removed later therefore still show. Each entry is cut
  // at its first '=', so a value may contain more of them.
  const seen = Object.fromEntries(readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter((v) => v !== '').map((v) => [v.slice(0, v.indexOf('=')), v.slice(v.indexOf('=') + 1)]))
  // Node's spawn adds the message channel's own two variables (the helper's Node reads and drops them).
  assert.deepEqual(seen, {
    PATH: env.PATH, HOME: '/home/someone', LANG: 'C.UTF-8', TZ: 'UTC', https_proxy: 'http://127.0.0.1:9', Path: 'also',
    NODE_CHANNEL_FD: '3', NODE_CHANNEL_SERIALIZATION_MODE: 'json',
  })
})

test('the helper cannot read outside its folders, write outside its state folder, start a process or a worker', async (t) => {
  const conn = await chain(t)
  const { link, dataDir, marketDir, started } = run(t, conn, { before: armProbe })
  await once(link, 'ready')
  await assertHelperRights(link, { dataDir, marketDir, configPath: started.configPath })
})

test('from a checked copy the helper runs with no right to the market folder at all', async (t) => {
  const conn = await chain(t)
  const { link, dataDir, marketDir, started } = run(t, conn, { before: armProbe, checked: true })
  assert.deepEqual(await once(link, 'ready'), [{ name: 'vaskel-market-standin-helper', version: '0.1.0', chainId: CHAIN, coin: 'VASK', models: 2 }])
  const copy = join(dataDir, 'helper-run', 'files')
  assert.equal(started.marketRoot, copy)
  assert.equal(statSync(copy).mode & 0o777, 0o700)
  const refused = { kind: 'read', done: false, code: 'ERR_ACCESS_DENIED' }
  // The same file is read in both places. The copy opens, so the refusal in the market folder
  // comes from the missing right and not from a missing file.
  assert.deepEqual(await link.call('probe', { kind: 'read', path: join(marketDir, 'helper', 'web', 'ipc.mjs') }), refused)
  assert.deepEqual(await link.call('probe', { kind: 'read', path: join(copy, 'helper', 'web', 'ipc.mjs') }), { kind: 'read', done: true })
  await assertHelperRights(link, { dataDir, marketDir: copy, configPath: started.configPath })
})

test('a helper file changed, or swapped for a link to an identical copy, between the check and the start: nothing starts', (t) => {
  const cases: Array<[string, (marketDir: string) => void]> = [
    ['changed', (m) => writeFileSync(join(m, 'helper', 'models', 'tiny-chat.1', 'tokenizer.json'), '{"pattern":"."}')],
    ['removed', (m) => unlinkSync(join(m, 'helper', 'web', 'ipc.mjs'))],
    ['a link', (m) => {
      const outside = join(tempFolder(t), 'ipc.mjs')
      copyFileSync(join(m, 'helper', 'web', 'ipc.mjs'), outside)
      unlinkSync(join(m, 'helper', 'web', 'ipc.mjs'))
      symlinkSync(outside, join(m, 'helper', 'web', 'ipc.mjs'))
    }],
  ]
  for (const [what, change] of cases) {
    const dataDir = tempFolder(t)
    const marketDir = marketFolder(t)
    // The record must be taken before `change` runs; taken after, it would describe the altered
    // folder and there would be nothing to refuse.
    const files = readMarketSync(marketDir, 'v2').record
    change(marketDir)
    // `startHelper` throws in the same turn, so comparing the number of children right after shows
    // that none was launched.
    const before = runningChildren().length
    assert.throws(() => startHelper({ dataDir, marketDir, files, deployment: deployment(CHAIN) }), { message: FILES_CHANGED, code: 'market.filesChanged' }, what)
    assert.equal(runningChildren().length, before, what)
  }
})

test('the helper exits with calls waiting: each fails with "The market helper stopped"', async (t) => {
  const conn = await chain(t)
  const held: string[] = []
  // It gets the chain ID it needs to start; every later read never ends, so its calls wait.
  const holding: ReadConnection = {
    read: (method, params) => (method === 'eth_chainId' ? conn.read(method, params) : (held.push(method), new Promise(() => {}))),
  }
  const { link, started } = run(t, holding)
  let exits = 0
  link.on('exit', () => exits++)
  await once(link, 'ready')
  const calls = [link.call('listJobs'), link.call('status')].map((p) => p.then(() => 'answered', (e: Error) => e.message))
  // Two held reads prove that both calls are at work inside the helper, not still waiting in the
  // link, when it is stopped.
  await waitFor(() => held.length, (n) => n === 2, 'both calls reading the chain')
  assert.ok(await started.child.stop(HELPER_STOP_RULE))
  assert.deepEqual(await Promise.all(calls), ['The market helper stopped', 'The market helper stopped'])
  assert.equal(exits, 1)
  assert.equal(await link.call('status').catch((e: Error) => e.message), 'The market helper stopped')
})

test('a configuration the helper cannot use: it says "fatal" and exits, and calls fail with its words', async (t) => {
  const conn = await chain(t)
  // The patterns are anchored at both ends, so the helper's words must match in full and nothing
  // may be added to them on the way.
  const cases: Array<[unknown, RegExp]> = [
    [deployment(CHAIN, {}), /^the deployment names no JobMarket contract$/],
    [deployment(82751), /^the deployment was made for chain 82751, but the wallet is on chain 82752$/],
  ]
  for (const [content, words] of cases) {
    const { link, started } = run(t, conn, { content })
    // Called before the helper has had time to start, so this is a waiting call that 'fatal' has
    // to end.
    const call = link.call('status').catch((e: Error) => e.message)
    const [text] = (await once(link, 'fatal')) as [string]
    assert.match(text, words)
    assert.match(String(await call), words)
    // Code 1 with no signal means that the helper ended by itself and was not killed by the stop
    // in the cleanup.
    assert.deepEqual(await started.child.ended, { kind: 'exit', code: 1, signal: null })
  }
})
