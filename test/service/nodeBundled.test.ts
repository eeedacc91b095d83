import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { MODEL_CHECK_MESSAGE } from '../../src/core/service/nodeControl.ts'
import type { Snapshot, WalletService } from '../../src/core/service/index.ts'

const NODE_PROGRAM = join(import.meta.dirname, '..', 'fixtures', 'vaskel-geth')

/** The stand-in node program reads its test switch from the environment it inherits. */
function failAs(t: TestContext, how: string): void {
  // The variable is set on this process, since the node program inherits its environment. It has
  // to be removed after the test, or the nodes of later tests would fail too.
  process.env['VASKEL_FAKE_FAIL'] = how
  t.after(() => { delete process.env['VASKEL_FAKE_FAIL'] })
}

function testnetWallet(t: TestContext, settings: object = {}): { svc: WalletService; dir: string } {
  const dir = tempFolder(t)
  writeSettings(dir, { network: 'testnet', mode: 'node', ...settings })
  const svc = makeService(t, { pollMs: 200, nodeBinary: NODE_PROGRAM }, dir)
  // The runner is looked up when the test ends, not now, because it may not exist yet. This stops
  // the node even if an assertion fails halfway.
  t.after(() => svc.nodeRunner?.stop())
  return { svc, dir }
}

describe('the own node on the testnet', () => {
  for (const check of ['light', 'full'] as const) {
    test(`with the ${check} check it starts, is reached over IPC, and stops`, async (t) => {
      const { svc, dir } = testnetWallet(t, { nodeCheck: check })
      // The full check compares the chain with the model files, which must be in the node's folder.
      const models = join(dir, 'node', 'testnet', 'vaskel-models')
      mkdirSync(models, { recursive: true })
      // Padding gives two digits, from weights-01.bin to weights-12.bin.
      for (let n = 1; n <= 12; n++) writeFileSync(join(models, `weights-${String(n).padStart(2, '0')}.bin`), 'w')
      const locked = await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
      assert.equal(locked.connection.message, 'Your node is not running. Press "Start node".')
      const pushed: Snapshot[] = []
      svc.on('state', (s) => pushed.push(s))
      await svc.startNode()
      const starting = pushed.find((s) => s.node.status === 'starting')
      // The starting state is brief, so it is taken from the pushed snapshots. If it was never
      // pushed, the value is null, which matches neither expected text.
      assert.equal(starting !== undefined && 'message' in starting.node ? starting.node.message : null, check === 'full' ? MODEL_CHECK_MESSAGE : '')
      const live = await waitFor(() => svc.state(), (s) => s.connection.status === 'connected' && 'syncing' in s.node, 'a pass over IPC')
      assert.deepEqual(live.connection, { status: 'connected', message: 'own node (IPC)', remote: false })
      assert.notEqual(live.accounts[0]?.balance, null)
      assert.throws(() => svc.setNodeCheck({ check: 'light' }), { message: 'Stop your node before changing how much it checks' })
      await svc.stopNode()
      assert.deepEqual(svc.state().connection, { status: 'disconnected', message: 'Your node is stopped. Start it, or switch to a server.' })
    })
  }

  test('old chain data: shown as such, set aside under a dated name, and the node started again', async (t) => {
    const { svc, dir } = testnetWallet(t)
    failAs(t, 'genesis')
    await assert.rejects(svc.startNode())
    const failed = svc.state().node
    assert.deepEqual([failed.status, 'oldChainData' in failed && failed.oldChainData], ['error', true])
    assert.equal('message' in failed ? failed.message : '', "This node's data is from an earlier run of the Vaskel Testnet, which has been started again since.")

    // Made only after the failed start, so that the reset has a folder to move. The marker file
    // shows later that the data was renamed and not deleted.
    mkdirSync(join(dir, 'node', 'testnet', 'geth'), { recursive: true })
    writeFileSync(join(dir, 'node', 'testnet', 'geth', 'old-block'), 'x')
    // This must come before the reset, which also starts the node again and would run into the
    // same failure.
    delete process.env['VASKEL_FAKE_FAIL']
    const restarted = await svc.resetNodeData()
    assert.equal(restarted.node.status, 'running')
    const aside = readdirSync(join(dir, 'node', 'testnet')).filter((f) => /^geth\.old-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d$/.test(f))
    assert.equal(aside.length, 1)
    assert.ok(existsSync(join(dir, 'node', 'testnet', aside[0] ?? '', 'old-block')))
    // The node now runs on new data, so a second reset has to refuse and not move a good folder
    // away.
    await assert.rejects(svc.resetNodeData(), { message: 'The node has no old chain data to set aside.' })
  })

  test('the same failure on mainnet is a plain error; a released build cannot run mainnet at all', async (t) => {
    const genesis = join(import.meta.dirname, '..', 'fixtures', 'vaskel-geth-files', 'testnet-genesis.json')
    const dir = tempFolder(t)
    // A developer build can be given a genesis file for mainnet; the testnet's file serves here.
    // The released build below reads the same settings and still refuses.
    writeSettings(dir, { network: 'mainnet', mode: 'node', devGenesis: { mainnet: genesis } })
    const svc = makeService(t, { nodeBinary: NODE_PROGRAM }, dir)
    failAs(t, 'genesis')
    await assert.rejects(svc.startNode())
    assert.equal('oldChainData' in svc.state().node, false)
    assert.equal(svc.setNodeCheck({ check: 'full' }).node.status, 'stopped', 'a check change clears the error')

    const released = makeService(t, { nodeBinary: NODE_PROGRAM, packaged: true }, dir)
    assert.equal(released.state().node.canRun, false)
    await assert.rejects(released.startNode(), { message: 'Vaskel has not launched yet' })
  })

  test('a node that stops by itself shows its reason and drops the connection', async (t) => {
    const { svc, dir } = testnetWallet(t)
    failAs(t, 'crash')
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await svc.startNode()
    await waitFor(() => svc.state().connection.status, (s) => s === 'connected', 'the connection')
    writeFileSync(join(dir, 'node', 'testnet', 'fake-node', 'crash-now'), '')
    const snap = await waitFor(() => svc.state(), (s) => s.node.status === 'error', 'the crash report')
    assert.deepEqual(snap.connection, { status: 'disconnected', message: 'Your node stopped. See Connection.' })
    assert.equal(svc.nodeStartedHere, false)
  })

  test('stopping a node while it starts ends the start quietly', async (t) => {
    const { svc } = testnetWallet(t)
    failAs(t, 'slow')
    const starting = svc.startNode()
    // Without this wait the stop could arrive before there is a start to interrupt.
    await waitFor(() => svc.state().node.status, (s) => s === 'starting', 'the start')
    await svc.stopNode()
    await starting // no failure: the user asked for the stop
    assert.equal(svc.state().node.status, 'stopped')
  })

  test('close stops a node this run started', async (t) => {
    const { svc } = testnetWallet(t)
    await svc.startNode()
    // Fetched before the close, so that the question goes to the very runner that was started.
    const runner = svc.nodeRunner
    await svc.close()
    assert.equal(await runner?.isRunning(), false)
  })
})
