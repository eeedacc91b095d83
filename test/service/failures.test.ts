// The service's failure paths: what happens to the keys, the history and the status shown when
// the disk, the server or the user does something at the wrong moment.
import { describe, mock, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { startHostileServer } from '../fixtures/rpc/hostileServer.ts'
import { messageOf, WalletError } from '../../src/core/errors.ts'
import { NodeError } from '../../src/core/node-manager/errors.ts'
import type { NodeRunner } from '../../src/core/node-manager/types.ts'
import { AUTO_LOCK_MS } from '../../src/core/service/index.ts'

/**
 * The wallet's words for the system error met when a folder has the name of a file to be written.
 * Both history notices contain them.
 */
const NOT_SAVED = 'a folder is where a file should be'

describe('locking', () => {
  test('a history save that fails never keeps the keys: lock, auto-lock and close clear them, and the window is told in one sentence', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    // Short passes make the failing save, the recovery and the second failure follow one another
    // quickly.
    const svc = makeService(t, { pollMs: 100 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    // One good save first shows that the later failures come from the folder put in the way and
    // from nothing else.
    await waitFor(() => existsSync(join(dir, 'history-82752.json')), Boolean, 'a first save')
    // A folder where the next save puts its temporary file: every save fails from here on.
    mkdirSync(join(dir, `history-82752.json.tmp-${process.pid}`))
    const failing = await waitFor(() => svc.state(), (s) => s.notice !== null, 'a pass whose save fails')
    assert.equal(failing.notice, `The history could not be saved to ${join(dir, 'history-82752.json')} because ${NOT_SAVED}; the wallet tries again at its next refresh.`)
    assert.equal(failing.connection.status, 'connected', 'the server is not to blame')
    // With the folder gone the next pass saves again, and that success alone takes the notice
    // away.
    rmdirSync(join(dir, `history-82752.json.tmp-${process.pid}`))
    await waitFor(() => svc.state().notice, (n) => n === null, 'a pass that saves again')
    mkdirSync(join(dir, `history-82752.json.tmp-${process.pid}`))
    await waitFor(() => svc.state().notice, (n) => n !== null, 'failing again')

    // A locked wallet has no next refresh to promise, so this sentence differs from the one above:
    // the unsaved blocks are read again from the chain later.
    const told = `The wallet is locked, but its history could not be saved to ${join(dir, 'history-82752.json')} because ${NOT_SAVED}; the blocks since its last save will be read again.`
    // Lock returns normally although its save failed. The keys are gone and no accounts are shown;
    // only the notice tells of the failure.
    const locked = svc.lock()
    assert.deepEqual([locked.unlocked, locked.accounts, locked.notice], [false, [], told])

    // Opens the wallet again and waits for the scanner, which holds the history. Without it, the
    // next lock would have nothing to save and so nothing to fail on.
    const ready = async (): Promise<void> => {
      await svc.unlock(PASSWORD)
      assert.equal(svc.state().notice, null, 'an unlock clears the notice')
      await waitFor(() => svc.scanner, (s) => s !== null, 'the scanner again')
    }
    await ready()
    // The check takes the time as an argument, so one millisecond past the limit can be tested
    // without waiting.
    svc.checkAutoLock(Date.now() + AUTO_LOCK_MS + 1) // what the auto-lock timer runs, 15 minutes on
    assert.deepEqual([svc.state().unlocked, svc.state().notice], [false, told])

    await ready()
    // Close has to resolve while the save still fails, and leave the wallet locked.
    await svc.close()
    assert.equal(svc.state().unlocked, false)
  })

  test('nothing thrown inside the auto-lock timer escapes it: the wallet locks and the window gets the notice', async (t) => {
    // The fake timers go in before the service is made, so that its auto-lock interval is a fake
    // one. Only intervals and the date are replaced; other asynchronous work runs as usual.
    mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 })
    t.after(() => mock.timers.reset())
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'mainnet' })
    const svc = makeService(t, {}, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const listener = (): void => {
      throw new Error('The listener failed.')
    }
    // An event emitter passes a listener's error on to whoever emitted, which here is the code
    // running inside the timer.
    svc.on('state', listener)
    // 16 minutes is past the 15-minute limit. The tick runs the callbacks synchronously, so an
    // error that escaped the timer would be thrown from this line.
    mock.timers.tick(16 * 60_000)
    // Taken off again so that a later change of state, such as the closing of the service, does
    // not throw as well.
    svc.off('state', listener)
    assert.deepEqual([svc.state().unlocked, svc.state().notice], [false, 'The listener failed.'])
  })

  test('a Lock pressed while a restore or an unlock is still deriving keys wins', async (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'mainnet' }) // nowhere to connect
    const svc = makeService(t, {}, dir)
    // The order matters: the restore leaves a stored wallet behind even though the lock wins, and
    // the unlock needs that wallet.
    const opening: Array<[string, () => Promise<{ unlocked: boolean }>]> = [
      ['restore', () => svc.importPhrase({ phrase: PHRASE, password: PASSWORD })],
      ['unlock', () => svc.unlock(PASSWORD)],
    ]
    for (const [what, open] of opening) {
      // Not awaited, so the lock on the next line arrives while the keys are still being derived.
      const pending = open()
      svc.lock()
      // The overtaken call resolves with a locked state instead of rejecting, as the user's own
      // Lock is no error.
      assert.equal((await pending).unlocked, false, what)
      assert.equal(svc.state().unlocked, false, what)
    }
    assert.equal((await svc.unlock(PASSWORD)).unlocked, true, 'without a lock the same unlock opens the wallet')
  })
})

describe('one chain at a time', () => {
  test('after a switch to a network whose server cannot be reached, nothing of the old chain is shown or written', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const payment = await anvil.transfer(3, hardhatAddress(0), 5n)
    const dir = tempFolder(t)
    // The free port has no listener, so connecting to the testnet is refused.
    writeSettings(dir, { remoteUrls: { devnet: anvil.url, testnet: `http://127.0.0.1:${await freePort()}/` } })
    const svc = makeService(t, { pollMs: 100 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await waitFor(() => svc.history().items, (items) => items.some((i) => i.hash === payment), 'the devnet payment')
    // Kept before the switch, because the service lets go of it afterwards and the last check
    // needs the devnet's own record.
    const devnetScanner = svc.scanner

    await svc.setNetwork('testnet')
    // The status turns to error only after the attempt to connect has failed, so the checks below
    // see the settled state.
    await waitFor(() => svc.state().connection.status, (s) => s === 'error', 'the unreachable testnet server')
    const shown = svc.history()
    assert.deepEqual([shown.items, shown.progress, svc.state().history], [[], null, null])

    // A payment the market signed on the testnet cannot be recorded there, so it never leaves,
    // and the devnet's history does not take it instead.
    const sent = `0x${'12'.repeat(32)}`
    // A connection object exists even though its server cannot be reached, so the payment gets as
    // far as the recording step.
    const conn = svc.conn
    assert.ok(conn !== null)
    // Recording comes before sending. With no testnet history to write to, the call ends with
    // notRecorded, not with a connection error.
    await assert.rejects(svc.sendMarketPayment(conn, { raw: '0x02c0', hash: sent }, { from: hardhatAddress(0), to: hardhatAddress(1), value: '1', nonce: 0 }), { code: 'service.notRecorded' })
    assert.ok(!devnetScanner?.data.items.some((i) => i.hash === sent), 'the devnet history got no testnet payment')
  })

  // A history saved before the wallet noted block 0, holding a payment the chain does not have,
  // on a wallet whose start rule would begin at the head.
  for (const firstReadFails of [false, true]) {
    // The two variants differ only in whether the first read of block 0 fails. A failed read must
    // neither confirm the old record nor discard it for good; the check has to be repeated.
    test(`a legacy history is checked against block 0${firstReadFails ? ' once it can be read' : ''} and rebuilt from its own first block`, async (t) => {
      const anvil = await startAnvil(t, { chainId: 82752 })
      // This payment is in block 1, and the 20 blocks mined next put the head at 21. A history
      // started at the head would therefore never find it.
      const early = await anvil.transfer(3, hardhatAddress(0), 7n)
      await anvil.mine(20)
      let block0Reads = 0
      // Passes requests on to anvil, so that a single reply can be made to fail while the chain
      // behind it stays real.
      const server = await startHostileServer(t, async (request) => {
        const params = Array.isArray(request.params) ? (request.params as unknown[]) : []
        // The counter goes up only for a read of block 0, as the conditions before it have to hold
        // first. It stands ahead of firstReadFails so that reads are counted in both variants.
        if (request.method === 'eth_getBlockByNumber' && params[0] === '0x0' && block0Reads++ === 0 && firstReadFails) {
          return { error: { code: -32000, message: 'header not found' } }
        }
        try {
          return { result: await anvil.rpc(String(request.method), params) }
        } catch (err) {
          return { error: { code: -32000, message: messageOf(err) } }
        }
      })
      const dir = tempFolder(t)
      writeSettings(dir, { network: 'mainnet' })
      // This service only creates the wallet. It is closed before the files are changed, so that
      // nothing it saves can overwrite them.
      const first = makeService(t, {}, dir)
      await first.importPhrase({ phrase: PHRASE, password: PASSWORD })
      await first.close()

      const ghost = { hash: `0x${'9a'.repeat(32)}`, block: 2, time: 1, from: hardhatAddress(5), to: hardhatAddress(0), value: '9', nonce: 0, status: 'ok' }
      // The record has no genesis member and claims to be scanned to 21, which is the head. If it
      // were believed, no old block would be read again and the early payment would stay unseen.
      writeFileSync(join(dir, 'history-82752.json'), JSON.stringify({ version: 1, startBlock: 1, scannedTo: 21, items: [ghost] }))
      // The settings already saved are kept and only the network, server and start rule change.
      // The "head" rule is there to show that the record's own first block wins over it.
      writeSettings(dir, { ...JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')), network: 'devnet', remoteUrls: { devnet: server.url }, historyStart: { devnet: 'head' } })
      const svc = makeService(t, { pollMs: 100 }, dir)
      await svc.unlock(PASSWORD)
      const items = await waitFor(() => svc.history().items, (list) => list.some((i) => i.hash === early), 'the early payment')
      assert.ok(!items.some((i) => i.hash === ghost.hash), 'the payment of the other chain is gone')
      // The rebuild keeps the first block given in the old file. Under the start rule this would
      // be the head, 21.
      assert.equal(svc.state().history?.startBlock, 1)
      const block0 = (await anvil.rpc('eth_getBlockByNumber', ['0x0', false])) as { hash: string }
      // Block 0 is now noted in the record, so a later start has something to compare the chain
      // with.
      assert.equal(svc.scanner?.data.genesis, block0.hash)
      // The first read was refused, so noting the hash took at least one more.
      if (firstReadFails) assert.ok(block0Reads >= 2)
    })
  }
})

describe('the own node in the status', () => {
  test('a refresh pass while the node is stopping never shows it running', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    // Replaced when the service calls stop, which lets the test decide when the node has finished
    // stopping.
    let finishStop = (): void => undefined
    // This runner reports running even during the stop, and its server keeps answering. A pass
    // that trusted either of these would put the status back to running.
    const runner: NodeRunner = {
      start: async () => undefined,
      stop: () => new Promise<void>((resolve) => { finishStop = resolve }),
      isRunning: () => true,
      connectionOptions: () => ({ url: anvil.url }),
    }
    const dir = tempFolder(t)
    writeSettings(dir, { mode: 'node' })
    const svc = makeService(t, { pollMs: 60_000, nodeRunner: () => runner }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    // The syncing member appears once a pass has read from the node, so the service is known to be
    // using it.
    await waitFor(() => svc.state().node, (n) => 'syncing' in n, 'a pass on the node')
    // The pass saves the history in the same turn as it ends.
    await waitFor(() => existsSync(join(dir, 'history-82752.json')), Boolean, 'the end of that pass')

    // Left pending on purpose: the pass on the next line has to run, start to end, while the stop
    // is unfinished.
    const stopping = svc.stopNode()
    await svc.poll()
    assert.equal(svc.state().node.status, 'stopping')
    finishStop()
    assert.equal((await stopping).node.status, 'stopped')
  })

  test('only a block 0 that was read and differs offers to set the node data aside', async (t) => {
    // The error code decides, not the text: the second and third rows have the same words, but
    // only the one with code node.genesis makes the offer. An unread block 0 proves nothing about
    // the data, so it makes none either.
    const rows: Array<[string, Error, boolean]> = [
      ['a different block 0', new NodeError("This node's data is not the Vaskel Testnet (its first block is 0x1, expected 0x2).", { code: 'node.genesis' }), true],
      ['the node program refused the folder\'s chain', new NodeError('database contains incompatible genesis (have 0x1, new 0x2)', { code: 'node.genesis' }), true],
      ['words alone decide nothing', new NodeError('database contains incompatible genesis (have 0x1, new 0x2)', { code: 'node.exited' }), false],
      ['block 0 not read in time', new NodeError('The node started, but its block 0 could not be read (it did not answer in time).', { code: 'node.genesisUnread' }), false],
    ]
    for (const [why, failure, offered] of rows) {
      const dir = tempFolder(t)
      writeSettings(dir, { network: 'testnet', mode: 'node' })
      const runner: NodeRunner = { start: () => Promise.reject(failure), stop: async () => undefined, isRunning: () => false, connectionOptions: () => ({ ipcPath: '/none' }) }
      const svc = makeService(t, { nodeRunner: () => runner }, dir)
      await assert.rejects(svc.startNode())
      const node = svc.state().node
      assert.equal(node.status, 'error', why)
      // The node state has oldChainData only in some shapes, so an absent member counts as no
      // offer.
      assert.equal('oldChainData' in node && node.oldChainData === true, offered, why)
      // Where nothing is offered, the runner's own message reaches the user unchanged.
      if (!offered) assert.equal('message' in node ? node.message : '', failure.message, why)
    }
  })
})

test('system errors reach the window as sentences, never in the system\'s own words', (t) => {
  const dir = tempFolder(t)
  // Returns the error a step throws, so that several rows use real system errors. The throw at the
  // end stands outside the try, so a step that unexpectedly succeeds fails the test and is not
  // returned as a result.
  const failureOf = (step: () => unknown): unknown => {
    try {
      step()
    } catch (err) {
      return err
    }
    throw new Error('the step did not fail')
  }
  // The code picks the sentence. It is also found on a cause, as the wrapped EROFS shows, and an
  // unknown code is named in a general sentence. A WalletError keeps its own words even though its
  // cause is ENOSPC. The refused connection loses its address and port. Errors that are hard to
  // provoke, such as a full disk, are built by hand.
  const cases: Array<[unknown, string]> = [
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'The wallet could not finish because the disk is full.'],
    [failureOf(() => readFileSync(dir)), 'The wallet could not finish because a folder is where a file should be.'],
    [failureOf(() => readFileSync(join(dir, 'absent'))), 'The wallet could not finish because a file or folder is missing.'],
    [failureOf(() => mkdirSync(dir)), 'The wallet could not finish because a file is already where a new one should go.'],
    [Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'The wallet could not finish because the system refused access to a file or folder.'],
    [new Error('wrapped', { cause: Object.assign(new Error('x'), { code: 'EROFS' }) }), 'The wallet could not finish because the disk is read-only.'],
    [Object.assign(new Error('EWEIRD: something'), { code: 'EWEIRD' }), 'The wallet could not finish because the system reported EWEIRD.'],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), 'Cannot reach the server.'],
    [new WalletError('Your own sentence.', { code: 'service.unexpected', cause: Object.assign(new Error('x'), { code: 'ENOSPC' }) }), 'Your own sentence.'],
  ]
  for (const [err, sentence] of cases) assert.equal(messageOf(err), sentence, String(err))
})
