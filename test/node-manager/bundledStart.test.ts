// Starting the wallet's node, against the node program stand-in (test/fixtures/vaskel-geth):
// which chain it comes up on, the data folder set up from a genesis, retries on a taken peer
// port, and every way a start fails, each leaving no process behind.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { appendFileSync, existsSync, lstatSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { runtimeFolder, runtimeFolderPath } from '../../src/core/storage/index.ts'
import { longFolder } from '../helpers/longFolder.ts'
import { ipcAnswers, ipcCall } from '../../src/core/node-manager/nodeEndpoint.ts'
import { NETWORKS, TESTNET_GENESIS_HASH } from '../../src/core/networks/index.ts'
import {
  FAKE_NODE, OTHER_GENESIS, OTHER_GENESIS_HASH, TESTNET_GENESIS, nodePids, nothingLeft, nodePorts, tempDir, testRunner,
} from '../fixtures/vaskel-geth-files/fakeNode.ts'

/**
 * Asks the running node over its IPC socket for block 0. The `false` argument asks for transaction
 * hashes instead of full transactions, as only the block's hash is used. The cast checks nothing:
 * a null answer would throw on `.hash` and fail the calling test.
 */
async function block0(ipcPath: string): Promise<string> {
  return ((await ipcCall(ipcPath, 'eth_getBlockByNumber', ['0x0', false])) as { hash: string }).hash
}

/**
 * Takes the processes recorded for this data folder and waits for them to be gone. The length
 * check comes first because an empty list would pass without proving anything, so this suits only
 * tests in which a node really was launched.
 */
async function assertNothingLeft(dataDir: string): Promise<void> {
  const pids = nodePids(dataDir)
  assert.ok(pids.length > 0)
  await nothingLeft(pids)
}

test('one start at a time: a second start waits for the first, a start while running returns at once', async (t) => {
  const { runner, dataDir } = testRunner(t)
  // Neither call is awaited here, so the second arrives while the first is still in progress.
  // Awaiting `second` first then shows that its own promise waits for a ready node.
  const first = runner.start()
  const second = runner.start()
  await second
  // The second call came back only once the node answered and block 0 had passed.
  assert.equal(await ipcAnswers(runner.ipcPath), true)
  assert.equal(await block0(runner.ipcPath), TESTNET_GENESIS_HASH)
  await first
  await runner.start()
  // The list keeps processes that have ended too, as the tests of failed starts rely on. A length
  // of 1 after three calls to start therefore means one launch in all, not merely one survivor.
  assert.equal(nodePids(dataDir).length, 1, 'one node process')
  assert.equal(runner.isRunning(), true)
  const port = runner.peerPort
  assert.ok(port !== null && port > 0)
  assert.deepEqual(nodePorts(dataDir), [port], 'the node was given the port found free')
})

test("a new data folder comes up on the testnet's built-in genesis, with the same block 0 every time", async (t) => {
  // Both rounds compare with the same constant, so a block 0 that varied from run to run would
  // fail at least one of them.
  for (let i = 0; i < 2; i++) {
    const { runner } = testRunner(t)
    await runner.start()
    assert.equal(await block0(runner.ipcPath), TESTNET_GENESIS_HASH)
    await runner.stop()
  }
})

test('a supplied genesis with two boot nodes: the folder is set up once, before the first start', async (t) => {
  const json = readFileSync(TESTNET_GENESIS, 'utf8')
  // A spread copy, so the shared testnet entry stays unchanged for the other tests. The boot nodes
  // use addresses reserved for documentation.
  const network = { ...NETWORKS.testnet, bootnodes: ['enode://aa11@192.0.2.1:30303', 'enode://bb22@192.0.2.2:30303'] }
  // The digits go in as capitals while the prefix stays lower case: 0xab becomes 0XAB, then 0xAB.
  // The start must still accept the node's lower-case hash, so the comparison may not depend on
  // case.
  const { runner, dataDir } = testRunner(t, { network, genesis: { json, hash: TESTNET_GENESIS_HASH.toUpperCase().replace('0X', '0x') } })
  await runner.start()
  assert.equal(await block0(runner.ipcPath), TESTNET_GENESIS_HASH)
  // The text is compared as a whole, so the genesis has to be written as supplied, not parsed and
  // printed again.
  assert.equal(readFileSync(join(dataDir, 'genesis.json'), 'utf8'), json)
  await runner.stop()
  await runner.start()
  // The log is read after two starts on one folder and holds the lines of both runs. A second init
  // would show up here as a second match.
  const inits = readFileSync(runner.logFile, 'utf8').split('\n').filter((l) => l.includes('Successfully wrote genesis state'))
  assert.equal(inits.length, 1, 'init ran before the first start only')
})

test('a development genesis is started from as it is, without the block-0 check', async (t) => {
  const { runner } = testRunner(t, { devGenesis: OTHER_GENESIS })
  // With null there is no hash to compare against. The same genesis under the testnet's expected
  // hash makes the start fail, as the next test shows.
  assert.equal(runner.expectedGenesisHash, null)
  await runner.start()
  assert.equal(await block0(runner.ipcPath), OTHER_GENESIS_HASH)
})

test("a data folder from an older test chain: stopped, and the message names both first blocks and the folder", async (t) => {
  const { runner, dataDir } = testRunner(t)
  // An earlier wallet run left this folder set up from the old chain's genesis.
  const init = spawnSync(FAKE_NODE, ['--datadir', dataDir, 'init', OTHER_GENESIS], { encoding: 'utf8' })
  // Checked at once, so a failed set-up is not mistaken for the refusal this test is about.
  assert.equal(init.status, 0, init.stderr)
  await assert.rejects(runner.start(), {
    message:
      `This node's data is not the Vaskel Testnet (its first block is ${OTHER_GENESIS_HASH}, expected ${TESTNET_GENESIS_HASH}). ` +
      `Its data folder may be from an older test; delete ${dataDir} and start again.`,
  })
  assert.equal(runner.isRunning(), false)
  // One process for the start itself: the init run above is not in this list, and a wrong first
  // block leads to no second try.
  assert.equal(nodePids(dataDir).length, 1)
  await assertNothingLeft(dataDir)
})

test('a peer port taken after the search is tried again on a new port, three times in all', async (t) => {
  // `port:2` makes the first two launches fail on their port, so the third one succeeds and three
  // ports are recorded.
  const lucky = testRunner(t, { fail: 'port:2' })
  await lucky.runner.start()
  const ports = nodePorts(lucky.dataDir)
  assert.equal(ports.length, 3)
  assert.ok(ports.every((p) => p > 0), 'each try had a port of its own')
  // The runner must report the port of the try that worked, not the one it found first.
  assert.equal(ports[2], lucky.runner.peerPort)

  // Without a count every launch fails on its port. After the third the runner gives up and passes
  // on the node's own sentence, matched by a pattern because the port number differs between runs.
  const taken = testRunner(t, { fail: 'port' })
  await assert.rejects(taken.runner.start(), { message: /^Error starting protocol stack: listen tcp 0\.0\.0\.0:\d+: bind: address already in use$/, code: 'node.portTaken' })
  assert.equal(nodePorts(taken.dataDir).length, 3)
  assert.equal(taken.runner.isRunning(), false)
  await assertNothingLeft(taken.dataDir)
})

test("a node that ends during its start fails it with the node's reason", async (t) => {
  const windows = 'C:\\Users\\Ann\\AppData\\Roaming\\Vaskel Wallet\\node\\testnet\\vaskel-models'
  // The expected text is a function because some messages name the data folder, which exists only
  // once the row's runner has been made.
  const rows: [string, Parameters<typeof testRunner>[1], (dataDir: string) => string | RegExp][] = [
    ['model files missing on Windows', { fail: 'models', check: 'full' }, () => `Full check: 3 of the 12 model files are missing or damaged in ${windows}. Put the files there, or switch to the light check.`],
    ['the full check with no model files', { check: 'full' }, (d) => `Full check: 12 of the 12 model files are missing or damaged in ${join(d, 'vaskel-models')}. Put the files there, or switch to the light check.`],
    ['an incompatible genesis in the folder', { fail: 'genesis' }, () => /^database contains incompatible genesis \(have 0x[0-9a-f]{64}, new 0x[0-9a-f]{64}\)$/],
  ]
  for (const [why, options, expected] of rows) {
    const { runner, dataDir } = testRunner(t, options)
    // Old chain data carries its own code, so the wallet never has to read the node's words.
    const code = options?.fail === 'genesis' ? 'node.genesis' : 'node.exited'
    await assert.rejects(runner.start(), { message: expected(dataDir), code }, why)
    assert.equal(runner.isRunning(), false, why)
    await assertNothingLeft(dataDir)
  }

  // With every model file in place the full check starts.
  const full = testRunner(t, { check: 'full' })
  // The same folder that the second row's message names, so that failure and this success differ
  // only in the files being there.
  const models = join(full.dataDir, 'vaskel-models')
  mkdirSync(models, { recursive: true })
  // Writes weights-01.bin to weights-12.bin. The last argument is the content, a single letter,
  // not an open mode.
  for (let n = 1; n <= 12; n++) writeFileSync(join(models, `weights-${String(n).padStart(2, '0')}.bin`), 'w')
  await full.runner.start()
  assert.equal(await ipcAnswers(full.runner.ipcPath), true)
})

test("an earlier run's Fatal line is not this run's reason", async (t) => {
  const { runner, dataDir } = testRunner(t, { fail: 'crash-quiet' })
  // The recursive call creates the data folder as well, which does not exist before the first
  // start.
  mkdirSync(join(dataDir, 'fake-node'), { recursive: true })
  // Just the kind of line that leads to a retry on a new port. The runner may judge only what was
  // logged since its own launch.
  appendFileSync(runner.logFile, 'Fatal: Error starting protocol stack: listen tcp 0.0.0.0:30303: bind: address already in use\n')
  // Told to crash at once: the node dies right after it started, without a word.
  writeFileSync(join(dataDir, 'fake-node', 'crash-now'), '')
  await assert.rejects(runner.start(), { message: 'The node stopped right after starting; see node.log.' })
  assert.equal(nodePids(dataDir).length, 1, 'an old port failure does not lead to a retry')
  await assertNothingLeft(dataDir)
})

test('refuses to start over a node that already answers for the data folder, and leaves it alone', async (t) => {
  const first = testRunner(t)
  await first.runner.start()
  // A second runner on the first one's folder, with no knowledge of the first runner's child: it
  // can notice the node only from outside.
  const second = testRunner(t, { dataDir: first.dataDir })
  await assert.rejects(second.runner.start(), {
    message: 'A node is already running for this data folder. Stop it (or restart the computer), then start again.',
  })
  assert.equal(second.runner.isRunning(), false)
  // Refusing must not clear the socket file away, as a start may do with a stale one.
  assert.equal(await ipcAnswers(first.runner.ipcPath), true, 'the running node keeps its socket')
  assert.equal(nodePids(first.dataDir).length, 1)
})

test('a stale socket file from a crashed node does not block the start', async (t) => {
  const { runner, dataDir } = testRunner(t)
  mkdirSync(dataDir, { recursive: true })
  runtimeFolder()
  // A process that dies by SIGKILL leaves its socket file behind.
  spawnSync(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(runner.ipcPath)}, () => process.kill(process.pid, 'SIGKILL'))`])
  // These two checks fix the starting point: the file is there and is a socket, yet nobody answers
  // on it. That is what separates this case from a node still running.
  assert.ok(lstatSync(runner.ipcPath).isSocket())
  assert.equal(await ipcAnswers(runner.ipcPath), false)
  await runner.start()
  assert.equal(await ipcAnswers(runner.ipcPath), true)
})

test('a data folder path of 250 characters: the node runs, its socket in the runtime folder, gone once it stops', async (t) => {
  // Unix socket paths are limited to roughly a hundred bytes, so a socket inside a folder this
  // deep could not be opened.
  const dataDir = longFolder(tempDir(t), 250)
  const { runner } = testRunner(t, { dataDir })
  assert.equal(dirname(runner.ipcPath), runtimeFolderPath())
  await runner.start()
  assert.equal(await block0(runner.ipcPath), TESTNET_GENESIS_HASH)
  assert.ok(lstatSync(runner.ipcPath).isSocket())
  await runner.stop()
  assert.equal(existsSync(runner.ipcPath), false)
  await assertNothingLeft(dataDir)
})

test('a start slower than its deadline is stopped', async (t) => {
  const { runner, dataDir } = testRunner(t, { fail: 'slow', startTimeoutMs: 1200 })
  await assert.rejects(runner.start(), { message: 'The node took too long to start; see node.log.' })
  assert.equal(runner.isRunning(), false)
  // Running out of time is final: unlike a taken port, it brings no second launch.
  assert.equal(nodePids(dataDir).length, 1)
  await assertNothingLeft(dataDir)
})

test('a node program that is missing or cannot run', async (t) => {
  const dir = tempDir(t)
  const notProgram = join(dir, 'vaskel-geth')
  // The file exists but has no execute bit, so the system refuses to run it. That must read
  // differently from a program that is absent.
  writeFileSync(notProgram, 'not a program', { mode: 0o644 })
  // No program at all and a path to nothing give the same sentence, since the user can do nothing
  // different about either.
  const rows: [string | null, string][] = [
    [null, 'This build of the wallet does not include the node program yet'],
    [join(dir, 'absent'), 'This build of the wallet does not include the node program yet'],
    [notProgram, 'The node program could not be started because the system refused access to a file or folder.'],
  ]
  for (const [binary, message] of rows) {
    const { runner } = testRunner(t, { binary })
    await assert.rejects(runner.start(), { message }, String(binary))
    assert.equal(runner.isRunning(), false)
  }
})
