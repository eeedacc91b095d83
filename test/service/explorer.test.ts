// The explorer switch in the service, over the Blockscout stand-in on a real anvil chain: what
// switching it on adds to the list and the history file, that switching it off takes it out of
// both, how often the explorer is asked, and that a broken developer address breaks nothing.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { getAddress } from 'ethers'
import { hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { forwarderCode, startBlockscout, type Blockscout } from '../fixtures/explorer/blockscout.ts'
import type { WalletService } from '../../src/core/service/index.ts'

/**
 * The first account derived from PHRASE, so payments and rewards to it belong to the wallet.
 */
const MINE = hardhatAddress(0)
const STRANGER = hardhatAddress(9)
const FORWARDER = getAddress('0x00000000000000000000000000000000000f0f0f')
const COIN = 10n ** 18n

/**
 * The clock is an object, not a number, so that the service's closure sees every change a test
 * makes to it.
 */
interface Scene {
  readonly anvil: Anvil
  readonly explorer: Blockscout
  readonly svc: WalletService
  /** The service's clock, moved by the test. */
  readonly clock: { now: number }
  /**
   * Hash of the transaction that paid the wallet through the contract.
   */
  readonly payout: string
}

/** A devnet chain the wallet's first account mines, with a contract that paid it, and the
 * stand-in explorer named as the devnet's in the developer settings. */
async function scene(t: TestContext, settings: Record<string, unknown> = {}): Promise<Scene> {
  // The id has to be the devnet's own, under which the history is also stored and read back below.
  const anvil = await startAnvil(t, { chainId: 82752 })
  // This comes before the transfers so that both blocks they produce reward the wallet.
  await anvil.rpc('anvil_setCoinbase', [MINE])
  // The code is set directly, without a deployment transaction, so it adds no block of its own.
  await anvil.rpc('anvil_setCode', [FORWARDER, forwarderCode(MINE)])
  // The transaction is addressed to the contract and the wallet is paid by an inner call. The
  // wallet's own scan does not list such a payment; the explorer does.
  const payout = await anvil.transfer(9, FORWARDER, 2n * COIN)
  await anvil.transfer(9, MINE, COIN)
  const explorer = await startBlockscout(t, anvil.rpc)
  const dir = tempFolder(t)
  // The spread comes last and is shallow: a test that passes devExplorerApi replaces that whole
  // member, not one entry in it.
  writeSettings(dir, { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url }, devExplorerApi: { devnet: explorer.url }, ...settings })
  const clock = { now: 1_000_000 }
  const svc = makeService(t, { pollMs: 3_600_000, clock: () => clock.now }, dir)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
  // Each transfer is mined in its own block, so a scan up to block 2 has covered both.
  await waitFor(() => svc.state().history, (h) => h !== null && h.scannedTo >= 2, 'the first scan')
  // From here a pass runs only when a test asks for one or an action such as the switch starts it,
  // so requests can be counted.
  svc.stopPolling()
  return { anvil, explorer, svc, clock, payout }
}

/**
 * Reads the record back through the storage instead of from memory. The key exists only while the
 * wallet is unlocked.
 */
function stored(svc: WalletService): Record<string, unknown> | null {
  const key = svc.unlocked?.historyKey ?? null
  return svc.storage.readHistory(82752, key) as Record<string, unknown> | null
}

/**
 * Entries from the explorer carry a source member and the wallet's own do not. The payout shows as
 * "internal in 2000000000000000000".
 */
const fromExplorer = (svc: WalletService): string[] =>
  svc.history().items.flatMap((i) => ('source' in i ? [`${i.kind} ${i.direction} ${i.value ?? 'no amount'}`] : []))

/**
 * A refresh asks for the head block, so a rise in this count shows that one was made.
 */
const heads = (explorer: Blockscout): number => explorer.received.filter((q) => q.get('action') === 'eth_block_number').length

describe('the explorer switch', () => {
  test('on, it adds a contract payout and mining rewards to the list and the file; off, both lose them', async (t) => {
    const { svc, payout } = await scene(t)
    assert.deepEqual(fromExplorer(svc), [], 'off by default')
    const snap = svc.setExplorerHistory({ on: true })
    assert.equal(snap.explorer.on, true)
    // The switch returns before the explorer has answered; updatedAt is set once the first refresh
    // is complete.
    await waitFor(() => svc.state().explorer.updatedAt, (at) => at !== null, 'the first explorer refresh')
    const listed = svc.history()
    assert.ok(listed.items.some((i) => 'source' in i && i.kind === 'internal' && i.hash === payout))
    assert.deepEqual(fromExplorer(svc).sort(), ['internal in 2000000000000000000', 'reward in no amount', 'reward in no amount'])
    assert.equal(listed.items.filter((i) => !('source' in i)).length, 1, 'the payment both found is listed once, as the wallet’s own')
    const saved = stored(svc)?.['explorer'] as { items: unknown[] } | undefined
    // The payout, the two rewards and the direct payment make four. The list folds that last one
    // into the wallet's own entry, but the record keeps it.
    assert.equal(saved?.items.length, 4, 'the explorer history is saved with the history record')

    const off = svc.setExplorerHistory({ on: false })
    assert.deepEqual([off.explorer.on, off.explorer.updatedAt], [false, null])
    assert.deepEqual(fromExplorer(svc), [])
    assert.equal(svc.history().items.length, 1, 'the wallet’s own entries stay')
    // Read right after the call: switching off has already rewritten the file when it returns.
    assert.equal(stored(svc)?.['explorer'], undefined, 'nothing the explorer said is left in the file')
    assert.deepEqual(svc.settings.explorerHistory, { devnet: false })
  })

  test('with passes every 8 seconds the explorer is asked once a minute, and a slow explorer holds no pass up', async (t) => {
    const { svc, explorer, clock } = await scene(t)
    // Switching on starts a pass of its own, and with it the first refresh.
    svc.setExplorerHistory({ on: true })
    await waitFor(() => svc.state().explorer.updatedAt, (at) => at !== null, 'the first explorer refresh')
    // The switch itself caused the request at second 0. Sixteen passes of 8 s then cover 128 s: at
    // 56 s less than a minute has gone by, so pass 8 asks at 64, and the next minute is up at 124,
    // so pass 16 asks at 128.
    const askedAt: number[] = [0]
    for (let pass = 1; pass <= 16; pass++) {
      clock.now += 8000
      const before = heads(explorer)
      await svc.poll()
      // A pass does not wait for the refresh it starts. Without this wait, a request could be
      // counted under the next pass.
      await waitFor(() => svc.explorerBusy, (busy) => !busy, 'the refresh to end')
      if (heads(explorer) > before) askedAt.push(pass * 8)
    }
    assert.deepEqual(askedAt, [0, 64, 128], 'seconds into the run at which the explorer was asked')

    explorer.switches.delayMs = 400
    // Exactly one minute after the last request, which is already enough for a new one.
    clock.now += 60_000
    await svc.poll()
    assert.equal(svc.explorerBusy, true, 'the pass ended while the explorer was still answering')
    await waitFor(() => svc.explorerBusy, (busy) => !busy, 'the slow refresh to end')
    assert.equal(svc.state().explorer.error, null)
  })

  test('the devnet without an explorer refuses the switch; a developer address that does not parse shows as unavailable and breaks nothing', async (t) => {
    const none = makeService(t)
    assert.throws(() => none.setExplorerHistory({ on: true }), { message: 'Vaskel Devnet (local test chain) has no block explorer' })
    // This service has no explorer either, yet the input error comes back: the argument is checked
    // before the network is.
    assert.throws(() => none.setExplorerHistory({ on: 'yes' }), { code: 'input.explorerOn' })

    // The switch is stored as on, so the pass below meets the bad address with the explorer
    // enabled.
    const { svc } = await scene(t, { devExplorerApi: { devnet: 'not an address' }, explorerHistory: { devnet: true } })
    assert.throws(() => svc.setExplorerHistory({ on: true }), { message: 'The explorer address is not valid.' })
    await svc.poll()
    const shown = svc.history()
    assert.deepEqual([shown.explorer.available, shown.explorer.host], [false, null])
    assert.equal(shown.items.length, 1, 'the wallet’s own history is listed')
    assert.equal(svc.state().connection.status, 'connected')
  })

  // Some of these actions may return a promise and others a plain value, so the result is typed
  // unknown and awaited either way.
  const stops: [string, (svc: WalletService, anvil: Anvil) => unknown][] = [
    ['the switch going off', (svc) => svc.setExplorerHistory({ on: false })],
    ['a lock', (svc) => svc.lock()],
    ['a switch of network', (svc) => svc.setNetwork('testnet')],
    // The same chain over a connection made anew: the refresh belonged to the old one.
    ['a new connection', (svc, anvil) => svc.setMode({ mode: 'remote', remoteUrl: anvil.url })],
  ]
  for (const [why, stop] of stops) {
    test(`${why} aborts the request in flight, and no later request names the address`, async (t) => {
      const { svc, explorer, anvil } = await scene(t)
      const mine = MINE.toLowerCase()
      const naming = (): number => explorer.received.filter((q) => q.get('address')?.toLowerCase() === mine).length
      // Only the transaction list is held back. The head request is answered at once, so the
      // refresh gets as far as its first request naming the address.
      explorer.switches.delayOnly = (q) => q.get('action') === 'txlist'
      // Five minutes is far longer than any wait below, so the connection can only close because
      // the service gave it up.
      explorer.switches.delayMs = 300_000
      svc.setExplorerHistory({ on: true })
      // The request must have arrived before the stop, or there would be nothing in flight to
      // abort.
      await waitFor(naming, (n) => n === 1, 'the first list to be asked for')
      await stop(svc, anvil)
      // Well within the 15 s that the client's own limit on one request would take.
      await waitFor(() => explorer.hungUp.length, (n) => n === 1, 'the request in flight to be abandoned', 10_000)
      await waitFor(() => svc.explorerBusy, (busy) => !busy, 'the refresh to end')
      // The refresh has ended and still only one request named the address, so the abort ended the
      // whole sequence and not just one step.
      assert.equal(naming(), 1)
      // A refresh stopped on purpose is not reported as an explorer error.
      assert.equal(svc.state().explorer.error, null)
    })
  }
})
