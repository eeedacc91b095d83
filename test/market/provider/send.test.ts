// Market transactions from approval to block: the explanation the user reads, the money arriving
// where it said, and every way an approval can come too soon, too late or for a wallet that has
// changed meanwhile, in which case nothing is signed or sent. On a real anvil with the stand-in market.
import { test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { Interface, Transaction, toQuantity } from 'ethers'
import { ProviderError } from '../../../src/core/market/errors.ts'
import { MIN_READ_MS } from '../../../src/core/market/ApprovalQueue.ts'
import { APPROVAL_TTL_MS } from '../../../src/core/market/MarketProvider.ts'
import type { TrustedFacts } from '../../../src/core/market/trusted.ts'
import { STOP_CONTRACT } from '../../fixtures/send/chain.ts'
import { hardhatAddress } from '../../helpers/anvil.ts'
import { waitFor } from '../../helpers/waitFor.ts'
import { JOB_SIDE, postJob, startMarketWallet, type MarketWallet } from './marketWallet.ts'

/**
 * Amounts are in the chain's smallest unit, 10^18 of them to 1 VASK, as bigint, so the balance
 * sums below stay exact. 0.01 VASK is VASK / 100n.
 */
const VASK = 10n ** 18n

/**
 * Builds a validator for assert.rejects. The asserts inside throw on a mismatch, so a failing test
 * shows both the code and the message it got. The closing true is needed because assert.rejects
 * accepts no other return value.
 */
function fails(code: number, message: string) {
  return (err: unknown): boolean => {
    assert.ok(err instanceof ProviderError, `a ProviderError, not ${String(err)}`)
    assert.deepEqual([err.code, err.message], [code, message])
    return true
  }
}

/** Settles to the outcome, or to "waiting" while there is none. */
function state(p: Promise<unknown>): Promise<unknown> {
  // The callbacks of a promise that has already settled run as microtasks, before setImmediate
  // fires, so it wins the race. One that is still open loses to "waiting". Handling both outcomes
  // in then() keeps a failed promise from rejecting here.
  return Promise.race([p.then(() => 'done', () => 'failed'), new Promise((resolve) => setImmediate(() => resolve('waiting')))])
}

async function balance(wallet: MarketWallet, address: string): Promise<bigint> {
  // eth_getBalance answers with a 0x hex string, which BigInt parses without the rounding a Number
  // would bring at this size.
  return BigInt(String(await wallet.chain.anvil.rpc('eth_getBalance', [address, 'latest'])))
}

/**
 * Counts the signed transactions the proxy has received so far. The count is not reset between
 * subtests, so callers take it before and after a request and compare.
 */
function raws(wallet: MarketWallet): number {
  return wallet.chain.proxy.received.filter((r) => r.method === 'eth_sendRawTransaction').length
}

async function connected(t: TestContext): Promise<MarketWallet> {
  const wallet = await startMarketWallet(t)
  wallet.provider.setAccount(hardhatAddress(0))
  return wallet
}

// The subtests share one wallet, chain and clock, and run in order because each is awaited. The
// first one relies on the account's nonce still being 0. A subtest that changes the facts or the
// network has to put them back for those after it.
test('market transactions', async (t) => {
  const wallet = await connected(t)
  const { provider, queue, chain, clock } = wallet
  const send = (tx: unknown): Promise<unknown> => provider.request({ method: 'eth_sendTransaction', params: [tx] })
  const account = hardhatAddress(0)
  const official = wallet.steer.facts?.appFee.address ?? ''

  await t.test('a job approved once read is mined, and its payment and app fee arrive where the explanation said', async () => {
    const market = wallet.deployment?.contracts.MARKET ?? ''
    // Both balances are taken before the request, so the checks at the end compare what was added
    // and do not depend on what the addresses already held.
    const [feeBefore, marketBefore] = [await balance(wallet, official), await balance(wallet, market)]
    const call = await postJob(wallet, { bps: 100 })
    // A page's own fee figures and nonce are ignored; its gas only ever raises the limit.
    const sending = send({ ...call, from: account.toLowerCase(), gas: '0x1', maxFeePerGas: '0x1', nonce: '0x99', chainId: '0x1' })
    const head = await wallet.head()
    assert.equal(head.kind, 'transaction')
    // The assert above has already thrown for another kind. This line is there for the type
    // checker, which then allows the transaction fields below.
    if (head.kind !== 'transaction') return
    // The fee is part of the explanation here, so notes stays undefined. The next subtests but one
    // cover the case where it moves to a note.
    assert.deepEqual([head.call.contract, head.call.fn, head.summary.danger, head.summary.notes], ['JobMarket', 'postJob', [], undefined])
    // With 100 basis points the value is the provider side plus one hundredth of it: 1 VASK + 0.01
    // VASK = 1.01 VASK. Nonce 0 shows that the page's 0x99 was dropped, and the sender is in the
    // wallet's own spelling although the page wrote it in lower case.
    assert.deepEqual([head.summary.from, head.summary.to, head.summary.value, head.summary.nonce], [account, market, String(JOB_SIDE + JOB_SIDE / 100n), 0])
    const lines = Object.fromEntries((head.explain?.lines ?? []).map((l) => [l.label, l.value]))
    assert.equal(head.explain?.title, 'Post a batch job')
    assert.equal(lines['Provider side, at most'], '1 VASK')
    assert.equal(lines['App fee (1%), at most'], `0.01 VASK to ${official}`)

    // Too soon: refused, and the request stays waiting.
    clock.ms += MIN_READ_MS - 1
    // One millisecond short of MIN_READ_MS the answer throws. After one more millisecond the same
    // answer is accepted, so the limit itself is long enough.
    assert.throws(() => queue.answer(head.id, true), { message: 'Please read the request first' })
    assert.equal(await state(sending), 'waiting')
    clock.ms += 1
    queue.answer(head.id, true)
    const hash = String(await sending)
    assert.match(hash, /^0x[0-9a-f]{64}$/)

    const receipt = await chain.anvil.receipt<{ status: string }>(hash)
    assert.equal(receipt.status, '0x1')
    // find() returns the earliest raw send. That is this job, because no earlier subtest has sent
    // anything through the proxy.
    const sent = chain.proxy.received.find((r) => r.method === 'eth_sendRawTransaction')
    const signed = Transaction.from(String(Array.isArray(sent?.params) ? sent.params[0] : ''))
    // Decoding the signed bytes shows what was really signed: the nonce and gas limit the user was
    // shown, and the devnet's chain ID 82752 in place of the 0x1 the page asked for.
    assert.deepEqual([signed.nonce, signed.chainId, signed.gasLimit.toString()], [0, 82752n, head.summary.gasLimit])
    // The fee line's address got exactly the fee; the contract holds the provider side.
    assert.equal((await balance(wallet, official)) - feeBefore, VASK / 100n)
    assert.equal((await balance(wallet, market)) - marketBefore, JOB_SIDE)

    // The wallet's own history must list the transaction under the hash the page received, marked
    // as sent by this wallet and with the full value, fee included.
    const listed = wallet.svc.history().items.find((i) => i.hash === hash)
    assert.deepEqual([listed?.sentByWallet, listed?.from, listed?.to, listed?.value], [true, account, market, String(JOB_SIDE + JOB_SIDE / 100n)])
  })

  await t.test('a fee the official one does not cover is shown in red', async () => {
    // Each case breaks one condition. The first keeps the official 1% but names another address;
    // the second keeps the default address but asks for 250 basis points, which is 2.5%.
    const cases: Array<[string, { bps: number; app?: string }, string]> = [
      ['another address', { bps: 100, app: hardhatAddress(6) }, `This request sends its app fee to ${hardhatAddress(6)}, which is not the official fee address (${official}). Reject it.`],
      ['above the official fee', { bps: 250 }, 'This request asks for an app fee of 2.5%, more than the official 1%. Reject it.'],
    ]
    for (const [why, fee, warning] of cases) {
      const sending = send(await postJob(wallet, fee))
      const head = await wallet.answer(false)
      // For a head of another kind the left side is false, which never equals the list, so the
      // wrong kind fails here too.
      assert.deepEqual(head.kind === 'transaction' && head.summary.danger, [warning], why)
      await assert.rejects(sending, fails(4001, 'The user rejected the transaction'))
    }
  })

  await t.test('a fee on a call without an explanation is named in a note, or in red when it is wrong', async () => {
    // A market whose postJob takes a short struct: no explanation row fits it, so the fee would
    // otherwise show only as a raw argument.
    const stop = await chain.deploy(STOP_CONTRACT)
    const abi = ['function postJob((bytes32 modelId, uint16 appFeeBps, address app) job) payable']
    const facts = wallet.steer.facts as TrustedFacts
    // Only the contract list is replaced, so the official fee address and rate stay in force.
    // ethers gives each ABI fragment as JSON text, which is parsed back into an object for the
    // facts.
    wallet.steer.facts = { ...facts, contracts: [{ name: 'JobMarket', address: stop, abi: new Interface(abi).fragments.map((f) => JSON.parse(f.format('json')) as Record<string, unknown>) }] }
    try {
      const data = (bps: number, app: string): string => new Interface(abi).encodeFunctionData('postJob', [{ modelId: `0x${'11'.repeat(32)}`, appFeeBps: bps, app }])
      // 50 basis points is 0.5%, under the official 1%. The address goes in as lower case, so
      // recognising it must not depend on the letter case.
      const note = send({ to: stop, value: toQuantity(VASK), data: data(50, official.toLowerCase()) })
      // The rejection handler is attached before the request is refused, so the rejection already
      // has a listener while the asserts on the head run.
      const noteRefused = assert.rejects(note, fails(4001, 'The user rejected the transaction'))
      const noted = await wallet.answer(false)
      assert.deepEqual(noted.kind === 'transaction' && [noted.explain, noted.summary.notes, noted.summary.danger],
        [null, [`Includes the market app's fee of 0.5%, paid by the contract to ${official}.`], []])
      await noteRefused

      const red = send({ to: stop, data: data(50, hardhatAddress(6)) })
      const redRefused = assert.rejects(red, fails(4001, 'The user rejected the transaction'))
      const warned = await wallet.answer(false)
      // A wrong fee gives the red warning in place of the note, not both: notes is undefined here,
      // while danger was empty for the correct fee.
      assert.deepEqual(warned.kind === 'transaction' && [warned.summary.notes, warned.summary.danger],
        [undefined, [`This request sends its app fee to ${hardhatAddress(6)}, which is not the official fee address (${official}). Reject it.`]])
      await redRefused
    } finally {
      // Put back even when an assert throws, because the later subtests post to the real market
      // contract and need the facts that describe it.
      wallet.steer.facts = facts
    }
  })

  await t.test('nothing is signed or sent', async (st) => {
    await st.test('when the user refuses', async () => {
      const before = raws(wallet)
      const sending = send(await postJob(wallet))
      await wallet.answer(false)
      await assert.rejects(sending, fails(4001, 'The user rejected the transaction'))
      assert.equal(raws(wallet), before)
    })

    await st.test('when the approval comes more than five minutes after the preparation', async () => {
      const before = raws(wallet)
      const sending = send(await postJob(wallet))
      await wallet.head()
      // The jump stops MIN_READ_MS short and counts on wallet.answer to let the reading time pass.
      // Together they come to APPROVAL_TTL_MS + 1, the first millisecond that is too late.
      clock.ms += APPROVAL_TTL_MS + 1 - MIN_READ_MS
      await wallet.answer(true)
      await assert.rejects(sending, fails(-32603, 'This request waited too long (fees may have changed). Please try again.'))
      assert.equal(raws(wallet), before)
    })

    await st.test('when the wallet reconnected or switched network meanwhile', async () => {
      // The changes are functions so that each runs only once its own request is waiting.
      // Reconnecting comes first because it stays on the devnet, where the next request can still
      // be prepared.
      const changes: Array<[string, () => Promise<unknown>]> = [
        ['reconnected', () => wallet.svc.reconnect()],
        ['switched to the testnet', () => wallet.svc.setNetwork('testnet')],
      ]
      for (const [why, change] of changes) {
        const before = raws(wallet)
        const sending = send(await postJob(wallet))
        await wallet.head()
        await change()
        await wallet.answer(true)
        // A reconnect to the same network fails the request just as a switch does. An approval
        // counts only for the connection the request was prepared on.
        await assert.rejects(sending, fails(4900, 'The connection changed; try again'), why)
        assert.equal(raws(wallet), before, why)
      }
      // The loop ends on the testnet. The next subtest needs the devnet, and setNetwork returning
      // is not taken as proof of a connection, hence the wait for the status.
      await wallet.svc.setNetwork('devnet')
      await waitFor(() => wallet.svc.state().connection.status, (s) => s === 'connected', 'the devnet again')
    })

    await st.test('when the wallet was locked meanwhile', async () => {
      // This subtest stays last because it leaves the shared wallet locked.
      const before = raws(wallet)
      const sending = send(await postJob(wallet))
      await wallet.head()
      wallet.svc.lock()
      // A window that answers yes all the same: the key is gone, so the send fails.
      await wallet.answer(true)
      await assert.rejects(sending, fails(-32603, 'Wallet is locked'))
      assert.equal(raws(wallet), before)
    })
  })
})

test('two sends approved back to back get consecutive nonces', async (t) => {
  const wallet = await connected(t)
  const { provider, queue, clock, chain } = wallet
  const send = (tx: unknown): Promise<unknown> => provider.request({ method: 'eth_sendTransaction', params: [tx] })
  // One after the other into the queue, so the first asked is the first approved.
  const both = [send(await postJob(wallet))]
  // Waiting for the queue to hold the first request before the second is made fixes their order,
  // which the nonce check at the end depends on.
  await waitFor(() => queue.length, (n) => n === 1, 'the first request in the queue')
  both.push(send(await postJob(wallet)))
  await waitFor(() => queue.length, (n) => n === 2, 'both requests in the queue')
  const first = queue.head()
  clock.ms += MIN_READ_MS
  queue.answer(first?.id, true)
  // The second is approved in the same moment, while the first is still on its way.
  const second = queue.head()
  // The second request becomes the head only once the first is answered, so it gets a reading time
  // of its own. There is no await between the two answers, so the first send cannot finish in
  // between.
  clock.ms += MIN_READ_MS
  queue.answer(second?.id, true)
  // Both were prepared before either was sent, with the same nonce.
  assert.deepEqual([first, second].map((h) => h?.kind === 'transaction' && h.summary.nonce), [0, 0])

  // Promise.all keeps the order of its input, not of completion, so the first hash belongs to the
  // first approval.
  const hashes = (await Promise.all(both)).map(String)
  const nonces: number[] = []
  for (const hash of hashes) {
    const receipt = await chain.anvil.receipt<{ status: string }>(hash)
    assert.equal(receipt.status, '0x1')
    const tx = (await chain.anvil.rpc('eth_getTransactionByHash', [hash])) as { nonce: string }
    nonces.push(Number(tx.nonce))
  }
  // Both summaries showed nonce 0, yet the chain holds 0 and 1 in approval order. The nonce shown
  // is the one from preparation, and the second send must take the next one or the two would
  // compete for the same place.
  assert.deepEqual(nonces, [0, 1])
  assert.equal(wallet.svc.history().items.filter((i) => i.hash !== null && hashes.includes(i.hash) && i.sentByWallet === true).length, 2)
})
