// The fee choice through the service: what the Send tab is offered, and that the payment it
// prepares is signed with the tip the user chose, on a real anvil behind the steerable proxy.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Transaction } from 'ethers'
import { hardhatAddress } from '../helpers/anvil.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { METHOD_NOT_FOUND } from '../fixtures/send/anvilProxy.ts'
import { gwei, startChain, type Chain } from '../fixtures/send/chain.ts'
import { walletThroughProxy } from '../fixtures/send/wallet.ts'

const TO = hardhatAddress(7)
const FEE_REQUESTS = new Set(['eth_feeHistory', 'eth_maxPriorityFeePerGas'])

/** The fee requests that reached the server since the last look (the passes ask for neither). */
function feeRequests(chain: Chain): unknown[] {
  // Taking the methods also empties the proxy's record, so a bare call before a step throws away
  // whatever earlier steps asked for. Block reads and other methods are filtered out of the
  // answer.
  return chain.proxy.takeMethods().filter((m) => FEE_REQUESTS.has(String(m)))
}

/** A refusal's code and words. */
async function refusal(promise: Promise<unknown>): Promise<[unknown, unknown]> {
  // Both handlers sit in one `then`, so the failure raised when the promise resolves passes the
  // second handler by and fails the test. A `catch` chained after it would swallow that failure
  // and hand it back as if the service had refused.
  const err = await promise.then(() => assert.fail('not refused'), (e: unknown) => e as { code?: unknown; message?: unknown })
  return [err.code, err.message]
}

// The subtests share one chain and one wallet and run in turn, so each has to leave the base fee
// and the proxy's overrides as the next one expects them.
test('the fee choice through the service', async (t) => {
  const chain = await startChain(t)
  const svc = await walletThroughProxy(t, chain)
  // At the 10th, 50th and 90th percentiles: 1, 5, 9 gwei; 2, 6, 10; 11, 15, 19 (the median block is the second).
  for (const from of [1, 2, 11]) await chain.tippedBlock(Array.from({ length: 10 }, (_, i) => gwei(from + i)))
  await chain.setBaseFee(gwei(7))
  // anvil works its own suggestion out from the same blocks, a moment after each is mined: a
  // server that suggests 3 gwei keeps the figures still.
  chain.proxy.overrides.set('eth_maxPriorityFeePerGas', { result: '0xb2d05e00' })

  await t.test('the form is offered the three speeds with their costs', async () => {
    const choices = await svc.feeChoices()
    // Each speed takes the median over the three blocks: slow has 1, 2 and 11 and gets 2, where a
    // mean would give about 4.7. The price per gas is twice the base fee plus the tip, so slow is
    // 2 × 7 + 2 = 16 gwei, and 21,000 gas costs at most 336,000 gwei.
    assert.deepEqual(choices.options.map((o) => [o.speed, o.tipGwei, o.maxFee]), [
      ['slow', '2.0', (21_000n * gwei(16)).toString()],
      ['normal', '6.0', (21_000n * gwei(20)).toString()],
      ['fast', '10.0', (21_000n * gwei(24)).toString()],
    ])
    assert.equal(choices.note, null)
  })

  await t.test("the user's own tip, and no choice at all as it always was", async () => {
    // Called only to empty the record, so that the lists compared below hold the requests of these
    // two payments alone.
    feeRequests(chain)
    const own = await svc.prepareSend({ to: hardhatAddress(6), amount: '1', tipGwei: '2.5' })
    assert.deepEqual([own.tipGwei, svc.drafts.get(own.draftId)?.tx.maxPriorityFeePerGas], ['2.5', 2_500_000_000n])
    assert.deepEqual(feeRequests(chain), [], 'a tip of the own asks the server for none')
    const none = await svc.prepareSend({ to: hardhatAddress(5), amount: '1' })
    // The overridden suggestion, 0xb2d05e00, is 3,000,000,000 wei. Leaving the speed out is
    // therefore not the same as choosing normal, which takes 6.0 from the history.
    assert.equal(none.tipGwei, '3.0')
    assert.deepEqual(feeRequests(chain), ['eth_maxPriorityFeePerGas'])
  })

  await t.test('a choice that is no choice is refused in one sentence, and no draft is kept', async () => {
    // Payments prepared earlier may still have their drafts, so the count is compared with itself
    // and not with zero.
    const before = svc.drafts.size
    assert.deepEqual(await refusal(svc.prepareSend({ to: TO, amount: '1', tipGwei: '60' })), ['send.tipAboveCap', 'The tip can be at most 50.0 gwei.'])
    assert.deepEqual(await refusal(svc.prepareSend({ to: TO, amount: '1', tipGwei: 'quick' })), ['send.tipShape', 'Enter the tip in gwei as a number like 2 or 1.5, with at most 9 decimal places.'])
    assert.deepEqual(await refusal(svc.prepareSend({ to: TO, amount: '1', speed: 'fast', tipGwei: '2' })), ['send.feeChoiceBoth', 'Choose a fee speed or enter a tip, not both.'])
    assert.deepEqual(await refusal(svc.prepareSend({ to: TO, amount: '1', speed: 'now' })), ['send.speed', 'The fee speed must be slow, normal or fast.'])
    assert.equal(svc.drafts.size, before)
  })

  await t.test('the high-fee consent still holds at a speed', async () => {
    // Slow now comes to 2 × 2600 + 2 = 5202 gwei per gas, so 21,000 gas could cost 109,242,000
    // gwei, about 0.109 of a coin.
    await chain.setBaseFee(gwei(2600))
    assert.equal((await refusal(svc.prepareSend({ to: TO, amount: '1', speed: 'slow' })))[0], 'HIGH_FEE')
    const allowed = await svc.prepareSend({ to: TO, amount: '1', speed: 'slow', allowHighFee: true })
    assert.equal(allowed.tipGwei, '2.0')
    // The next subtest expects 2 × 7 + 10 = 24 gwei, which holds only with the base fee put back.
    await chain.setBaseFee(gwei(7))
  })

  await t.test('fast is signed with the fast tip, as reviewed', async () => {
    feeRequests(chain)
    const prepared = await svc.prepareSend({ to: TO, amount: '1', speed: 'fast' })
    assert.deepEqual(feeRequests(chain), ['eth_feeHistory'], 'the tip comes from the history read now')
    assert.deepEqual([prepared.tipGwei, prepared.baseFeeGwei, prepared.maxFee], ['10.0', '7.0', (21_000n * gwei(24)).toString()])
    const draft = svc.drafts.get(prepared.draftId)
    assert.deepEqual([draft?.tx.maxPriorityFeePerGas, draft?.tx.maxFeePerGas], [gwei(10), gwei(24)])
    const { hash } = await svc.confirmSend(prepared.draftId)
    const sent = chain.proxy.received.findLast((r) => r.method === 'eth_sendRawTransaction')
    const tx = Transaction.from(String((sent?.params as unknown[])[0]))
    // The fees are read out of the signed bytes that reached the server, not out of the draft, so
    // a change made between review and signing would show here.
    assert.deepEqual([tx.hash, tx.maxPriorityFeePerGas, tx.maxFeePerGas], [hash, gwei(10), gwei(24)])
  })

  await t.test('without a fee history: normal only, with the reason; slow and fast are refused', async (st) => {
    chain.proxy.overrides.set('eth_feeHistory', METHOD_NOT_FOUND)
    // Registered on the subtest's own context, so the history is back when this subtest ends, even
    // after a failed assertion.
    st.after(() => chain.proxy.overrides.delete('eth_feeHistory'))
    await chain.setBaseFee(gwei(7))
    const choices = await svc.feeChoices()
    // Normal falls back to the server's suggestion of 3 gwei: 2 × 7 + 3 = 17. Comparing the whole
    // object also proves that slow and fast are left out.
    assert.deepEqual(choices, {
      options: [{ speed: 'normal', tipGwei: '3.0', maxFee: (21_000n * gwei(17)).toString() }],
      note: 'This server gives no fee history, so the wallet offers its normal fee only.',
      tipCapGwei: '50.0',
    })
    assert.equal((await svc.prepareSend({ to: hardhatAddress(4), amount: '1', speed: 'normal' })).tipGwei, '3.0')
    assert.equal((await refusal(svc.prepareSend({ to: TO, amount: '1', speed: 'fast' })))[0], 'send.noFeeHistory')
  })

  await t.test('a locked wallet is offered nothing', async () => {
    // Last on purpose: the wallet is shared, and nothing before this could run once it is locked.
    svc.lock()
    assert.deepEqual(await refusal(svc.feeChoices()), ['service.locked', 'Wallet is locked'])
  })
})
