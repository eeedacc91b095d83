/*
 * Checks the refresh passes and the history scan against local chains: where a scan starts, when a
 * pass pushes a snapshot, and what locking, rescanning or a restarted chain throws away. Tests
 * that depend on the exact moment of a pass set a one-minute interval and call poll themselves.
 * The others poll every 100 ms and wait until the progress in state() reaches the block they need.
 * Results are also checked in the data folder, where the history file and the chosen start block
 * are kept.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { chooseStartBlock } from '../../src/core/service/historyOps.ts'

describe('where a history starts', () => {
  // Each row is the wanted start, the head and the expected start. A number is held between 0 and
  // the head, so 5000 with head 1000 gives 1000 and -3 gives 0. With nothing wanted, a head of
  // 40,000 gives 0, while 100,000 gives 89,920, which is 10,080 blocks back.
  const cases: Array<[unknown, number, number]> = [
    ['head', 1234, 1234], [undefined, 40_000, 0], [undefined, 100_000, 89_920], [500, 1000, 500], [5000, 1000, 1000], [-3, 10, 0],
  ]
  for (const [wanted, head, start] of cases) {
    test(`${String(wanted)} on a chain whose head is ${head} starts at ${start}`, () => assert.equal(chooseStartBlock(wanted, head), start))
  }

  test('a new wallet scans from the head block', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    await anvil.mine(30)
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    const svc = makeService(t, { pollMs: 100 }, dir)
    const { words, quiz } = svc.beginCreate()
    // The quiz holds word positions counted from 1, hence p - 1; the answers are keyed by the
    // position as text.
    await svc.finishCreate({ answers: Object.fromEntries(quiz.map((p) => [String(p), words[p - 1] ?? ''])), password: PASSWORD })
    const snap = await waitFor(() => svc.state(), (s) => s.history !== null, 'a scanner')
    // Genesis is block 0, so 30 mined blocks put the head at 30. A phrase made just now has no
    // earlier payments to look for.
    assert.equal(snap.history?.startBlock, 30)
  })
})

describe('refresh passes', () => {
  test('a pass pushes the snapshot only when it differs from the last one pushed', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    // The long interval keeps background passes out of the test, so the pushes counted below come
    // from its own poll calls.
    const svc = makeService(t, { pollMs: 60_000 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await waitFor(() => svc.state().history, (h) => h !== null, 'a first pass')
    // One more pass lets the snapshot settle before the listener is attached; otherwise a late
    // first change would be counted.
    await svc.poll()
    const pushed: unknown[] = []
    svc.on('state', (s) => pushed.push(s.accounts[0]?.balance))
    await svc.poll()
    await svc.poll()
    assert.deepEqual(pushed, [], 'passes over an unchanged chain push nothing')
    await anvil.transfer(1, hardhatAddress(0), 5n)
    await svc.poll()
    assert.equal(pushed.length, 1, 'a new balance is pushed once')
  })

  test('locking during a pass: it stores nothing and shows nothing it read', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    const svc = makeService(t, { pollMs: 60_000 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    svc.stopPolling()
    const pass = svc.poll()
    // One turn of the event loop lets the pass get under way, so the lock falls in the middle of
    // it and not before it.
    await new Promise((resolve) => setImmediate(resolve))
    svc.lock()
    const pushed: unknown[] = []
    svc.on('state', (s) => pushed.push(s.accounts))
    await pass
    // The connection outlives the lock, so the pass may still push: a locked snapshot.
    assert.ok(pushed.every((accounts) => Array.isArray(accounts) && accounts.length === 0))
    // The pass finished after the lock, and even so no history file was written.
    assert.equal(existsSync(join(dir, 'history-82752.json')), false)
    const snap = svc.state()
    assert.deepEqual([snap.accounts, snap.history], [[], null])
  })

  test('rescanning refuses what is not a block number; from 0 it drops the stored history and starts there', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    // This payment is in block 1 and 20 more blocks follow, so the head is 21, the block the waits
    // below look for.
    const early = await anvil.transfer(3, hardhatAddress(0), 7n)
    await anvil.mine(20)
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url }, historyStart: {} })
    const svc = makeService(t, { pollMs: 100 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await waitFor(() => svc.state().history, (h) => h !== null && h.scannedTo >= 21, 'the first scan')
    // An imported wallet on a short chain starts at 0, so the early payment is there already.
    assert.ok(svc.history().items.some((i) => i.hash === early))

    // The empty string and null matter most here: Number() turns both into 0, which would quietly
    // start a rescan from the beginning.
    for (const bad of [-1, 1.5, 'abc', '', null]) {
      assert.throws(() => svc.rescanHistory(bad), { message: 'Enter a block number (0 = from the start)' })
    }
    svc.rescanHistory(5)
    const from5 = await waitFor(() => svc.state().history, (h) => h !== null && h.scannedTo >= 21, 'the scan from 5')
    assert.equal(from5?.startBlock, 5)
    // The payment in block 1 lies before the new start, so its absence shows that the old items
    // were dropped and not merged.
    assert.ok(!svc.history().items.some((i) => i.hash === early))

    // Text from an input field is accepted too. Nothing is awaited before the next three checks,
    // so no pass can build a new scanner or file in between.
    const snap = svc.rescanHistory('0')
    assert.equal(snap.history, null)
    assert.equal(existsSync(join(dir, 'history-82752.json')), false)
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).historyStart.devnet, 0)
    await waitFor(() => svc.history().items, (items) => items.some((i) => i.hash === early), 'the scan from 0')
  })

  test('a test network started again drops the stored history of its old chain', async (t) => {
    const now = Math.floor(Date.now() / 1000)
    // Both chains use ID 82751, but their timestamps differ, which gives them different genesis
    // blocks. The ID alone could not tell them apart.
    const old = await startAnvil(t, { chainId: 82751, timestamp: now - 1000 })
    const payment = await old.transfer(4, hardhatAddress(0), 99n)
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'testnet', remoteUrls: { testnet: old.url } })
    const svc = makeService(t, { pollMs: 100 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await waitFor(() => svc.history().items, (items) => items.some((i) => i.hash === payment), 'the payment on the old chain')
    svc.lock()
    await old.stop()

    const fresh = await startAnvil(t, { chainId: 82751, timestamp: now - 500 })
    await fresh.mine(3)
    svc.settings.remoteUrls = { testnet: fresh.url }
    svc.saveSettings()
    await svc.unlock(PASSWORD)
    const progress = await waitFor(() => svc.state().history, (h) => h !== null && h.scannedTo >= 3, 'the scan of the new chain')
    assert.equal(progress?.startBlock, 0)
    // The address is the same on both chains, so an item left over from the old one would show up
    // here.
    assert.deepEqual(svc.history().items, [])
    const block0 = (await fresh.rpc('eth_getBlockByNumber', ['0x0', false])) as { hash: string }
    // The history carries the hash of block 0, which ties it to this one chain.
    assert.equal(svc.scanner?.data.genesis, block0.hash)
  })
})
