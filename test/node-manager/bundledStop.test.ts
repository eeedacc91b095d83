// Stopping the wallet's node and watching it, against the node program stand-in: the stop saves
// the node's state, a stop during a start ends that start quietly, a node deaf to the interrupt
// is killed, a node that dies by itself is reported, and the sync status reads a live node.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ipcCall } from '../../src/core/node-manager/nodeEndpoint.ts'
import { nodeSyncStatus } from '../../src/core/node-manager/nodeSyncStatus.ts'
import { NETWORKS, TESTNET_GENESIS_HASH } from '../../src/core/networks/index.ts'
import { Connection } from '../../src/core/rpc/index.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { crashNow, nodePids, nothingLeft, TESTNET_GENESIS, testRunner } from '../fixtures/vaskel-geth-files/fakeNode.ts'

test('stop interrupts the node, which saves its state; its process group is gone when stop returns', async (t) => {
  const { runner, dataDir } = testRunner(t)
  const reasons: string[] = []
  runner.onExit = (reason) => reasons.push(reason)
  await runner.stop() // no node yet: nothing to do
  await runner.start()
  await ipcCall(runner.ipcPath, 'anvil_mine', ['0x5'])
  await runner.stop()
  assert.equal(runner.isRunning(), false)
  await nothingLeft(nodePids(dataDir))
  assert.deepEqual(reasons, [], 'a stop we asked for is not reported as the node stopping by itself')

  // The five blocks were saved on the interrupt: a kill would have lost them.
  await runner.start()
  assert.equal(await ipcCall(runner.ipcPath, 'eth_blockNumber', []), '0x5')
  const block0 = (await ipcCall(runner.ipcPath, 'eth_getBlockByNumber', ['0x0', false])) as { hash: string }
  assert.equal(block0.hash, TESTNET_GENESIS_HASH)
})

test('a node deaf to the interrupt is killed, with its whole group, after the stop time limit', async (t) => {
  const { runner, dataDir } = testRunner(t, { fail: 'deaf', stopTimeoutMs: 1000 })
  await runner.start()
  await runner.stop()
  assert.equal(runner.isRunning(), false)
  await nothingLeft(nodePids(dataDir))
})

test('stop during a start: the start fails as stopped, and no node is left', async (t) => {
  // A short stop time limit: should the interrupt be missed, the kill still ends the start.
  const slow = testRunner(t, { fail: 'slow', stopTimeoutMs: 10_000 })
  const starting = slow.runner.start()
  await waitFor(() => slow.runner.isRunning(), (running) => running, 'the node process')
  await slow.runner.stop()
  await assert.rejects(starting, { code: 'STOPPED', message: 'The node was stopped while it was starting.' })
  assert.equal(slow.runner.isRunning(), false)
  await nothingLeft(nodePids(slow.dataDir))

  // Stopped while the data folder is being set up: the set-up finishes, and no node follows it.
  const genesis = { json: readFileSync(TESTNET_GENESIS, 'utf8'), hash: TESTNET_GENESIS_HASH }
  const fresh = testRunner(t, { genesis })
  const settingUp = fresh.runner.start()
  await waitFor(() => existsSync(join(fresh.dataDir, 'genesis.json')), (there) => there, 'the genesis file')
  await fresh.runner.stop()
  await assert.rejects(settingUp, { code: 'STOPPED' })
  assert.equal(fresh.runner.isRunning(), false)
  assert.deepEqual(nodePids(fresh.dataDir), [], 'no node was started after the stop')
  // A later start finds the folder set up and goes straight to the node.
  await fresh.runner.start()
  assert.equal(readFileSync(fresh.runner.logFile, 'utf8').split('Successfully wrote genesis state').length, 2)
})

test('a node that dies after it became ready is reported once, with its reason', async (t) => {
  const rows: [string, 'crash' | 'crash-quiet', (dataDir: string) => string][] = [
    ['with a Fatal line', 'crash', (d) => `Failed to commit block: write ${join(d, 'geth', 'chaindata')}/000042.ldb: no space left on device`],
    // The Fatal line an earlier run left in the log is not this run's reason.
    ['without a word', 'crash-quiet', () => 'The node stopped unexpectedly; see node.log.'],
  ]
  for (const [why, fail, expected] of rows) {
    const { runner, dataDir } = testRunner(t, { fail })
    mkdirSync(dataDir, { recursive: true })
    appendFileSync(runner.logFile, 'Fatal: Error starting protocol stack: listen tcp 0.0.0.0:30303: bind: address already in use\n')
    const reasons: string[] = []
    runner.onExit = (reason) => reasons.push(reason)
    await runner.start()
    crashNow(dataDir)
    await waitFor(() => reasons.length, (n) => n > 0, `the exit report (${why})`)
    assert.deepEqual(reasons, [expected(dataDir)], why)
    assert.equal(runner.isRunning(), false, why)
    await nothingLeft(nodePids(dataDir))
  }
})

test('sync status of a running node', async (t) => {
  const { runner } = testRunner(t)
  await runner.start()
  await ipcCall(runner.ipcPath, 'anvil_mine', ['0x3'])
  const conn = new Connection({ chainId: NETWORKS.testnet.chainId, ...runner.connectionOptions() })
  t.after(() => conn.destroy())
  const status = await nodeSyncStatus(conn)
  // anvil has no net_peerCount: the one failure that leaves the rest of the status standing.
  assert.deepEqual({ ...status, headAge: null }, { syncing: false, current: 3, highest: 3, fraction: 1, peers: null, headAge: null })
  assert.ok(status.headAge !== null && status.headAge >= 0)
})
