// Speeding up and cancelling a waiting payment, against anvil with mining off (standing in for
// 60-second blocks): whichever attempt is mined settles the one entry the history shows.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { Transaction } from 'ethers'
import { hardhatAddress } from '../helpers/anvil.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { gwei, startChain, type Chain } from '../fixtures/send/chain.ts'
import { walletThroughProxy } from '../fixtures/send/wallet.ts'
import { raisedFee } from '../../src/core/send/index.ts'
import type { WalletService } from '../../src/core/service/index.ts'
import type { HistoryEntry } from '../../src/shared/history.ts'

/**
 * TO holds exactly 10,000 coins before any test pays it, and the cancel test depends on that: an
 * unchanged balance there proves the 1 VASK never arrived.
 */
const TO = hardhatAddress(7)
const ME = hardhatAddress(0)

/** The wallet with the node's mining off: payments wait until the test mines them. */
async function walletOn(t: TestContext, chain: Chain): Promise<WalletService> {
  // This has to come before the first payment. With automine on, the node would put each payment
  // in a block as soon as it got it, and nothing would be left waiting to replace.
  await chain.anvil.rpc('evm_setAutomine', [false])
  return walletThroughProxy(t, chain)
}

/** Sends 1 VASK to TO and gives its hash, waiting in the pool. */
async function sendOne(svc: WalletService): Promise<string> {
  const review = await svc.prepareSend({ to: TO, amount: '1' })
  return (await svc.confirmSend(review.draftId)).hash
}

/** What reached the node last for eth_sendRawTransaction, decoded. */
function lastSent(chain: Chain): Transaction {
  // The proxy's list is read in order of arrival, so the last match is the newest attempt. If
  // nothing was sent, the index on the next line throws and the test stops there.
  const sent = chain.proxy.received.filter((r) => r.method === 'eth_sendRawTransaction').at(-1)
  return Transaction.from(String((sent?.params as unknown[])[0]))
}

/** The one entry that shows the payment with this attempt. */
function entryOf(svc: WalletService, hash: string): HistoryEntry | undefined {
  const own = svc.history().items.filter((i): i is HistoryEntry => i.sentByWallet === true)
  // The entry's own hash moves to whichever attempt is mined, so the hash of a beaten attempt is
  // found only in attempts. That list is undefined while a payment has a single attempt, hence the
  // optional call.
  return own.find((i) => i.hash === hash || i.attempts?.some((a) => a.hash === hash) === true)
}

describe('speeding up and cancelling a waiting payment', () => {
  test('a speed-up signs the same payment at the same nonce with both fees raised, and its mining settles the one entry', async (t) => {
    const chain = await startChain(t)
    const svc = await walletOn(t, chain)
    const first = await sendOne(svc)
    // Taken before the speed-up is confirmed, because lastSent gives only the newest transaction
    // and would then return the replacement.
    const old = lastSent(chain)

    const review = await svc.speedUpPayment(first)
    assert.equal(review.warnings[0], `Replaces payment ${first} (nonce 0)`)
    const { hash: faster } = await svc.confirmSend(review.draftId)
    const tx = lastSent(chain)
    // The shared nonce lets only one of the two be mined. The other fields must match as well, or
    // the speed-up would be a different payment from the one the user approved.
    assert.deepEqual([tx.nonce, tx.to, tx.value, tx.data, tx.gasLimit], [old.nonce, old.to, old.value, old.data, old.gasLimit])
    // A node takes a second transaction at a waiting nonce only if it pays enough more, so raising
    // just one of the two fees would not do. The check is a lower bound: a fee above raisedFee
    // passes too.
    assert.ok(tx.maxPriorityFeePerGas! >= raisedFee(old.maxPriorityFeePerGas!) && tx.maxFeePerGas! >= raisedFee(old.maxFeePerGas!))

    // Both attempts are one entry while they wait, then the mined one's.
    assert.equal(svc.history().items.filter((i) => i.sentByWallet === true).length, 1)
    await chain.anvil.mine()
    const settled = await waitFor(() => entryOf(svc, first), (e) => e?.status === 'ok', 'the sped-up payment mined')
    assert.equal(settled?.hash, faster)
    // The mined attempt leads the list, and the beaten one names it in replacedBy.
    assert.deepEqual(settled?.attempts?.map((a) => [a.hash, a.status, a.replacedBy]), [[faster, 'ok', undefined], [first, 'dropped', faster]])
  })

  test('a cancel sends nothing to the account itself at the same nonce, and says what it costs', async (t) => {
    const chain = await startChain(t)
    const svc = await walletOn(t, chain)
    const first = await sendOne(svc)
    const review = await svc.cancelPayment(first)
    // Only the first two warnings are pinned, so others may follow them.
    assert.deepEqual(review.warnings.slice(0, 2), [
      `Replaces payment ${first} (nonce 0)`,
      'If this is mined first, the payment is cancelled. Its fee is paid either way.',
    ])
    assert.deepEqual([review.to, review.value], [ME, '0'])
    const { hash: cancel } = await svc.confirmSend(review.draftId)
    await chain.anvil.mine()
    const settled = await waitFor(() => entryOf(svc, first), (e) => e?.status === 'ok', 'the cancel mined')
    // Once the cancel is mined, the entry takes over its recipient and amount: 0 to ME in place of
    // 1 to TO.
    assert.deepEqual([settled?.hash, settled?.to, settled?.value], [cancel, ME, '0'])
    assert.equal(BigInt(String(await chain.anvil.rpc('eth_getBalance', [TO, 'latest']))), 10_000n * 10n ** 18n, 'the payment never arrived')
  })

  test('the original mined first settles the entry, and the later attempt ends as replaced by it', async (t) => {
    const chain = await startChain(t)
    const svc = await walletOn(t, chain)
    const first = await sendOne(svc)
    // A server that takes the replacement and loses it: the node still holds only the original.
    chain.proxy.overrides.set('eth_sendRawTransaction', (request) => ({ result: Transaction.from(String((request.params as unknown[])[0])).hash }))
    // The override answers with the replacement's real hash, so the wallet records the attempt as
    // sent although the node never saw it.
    const { hash: later } = await svc.confirmSend((await svc.speedUpPayment(first)).draftId)
    chain.proxy.overrides.delete('eth_sendRawTransaction')
    await chain.anvil.mine()
    const settled = await waitFor(() => entryOf(svc, first), (e) => e?.status === 'ok', 'the original mined')
    assert.equal(settled?.hash, first)
    assert.deepEqual(settled?.attempts?.map((a) => [a.hash, a.status, a.replacedBy]), [[first, 'ok', undefined], [later, 'dropped', first]])
    // A settled payment can no longer be replaced, even when asked for by the hash that was mined.
    await assert.rejects(svc.speedUpPayment(first), { code: 'service.notWaiting', message: 'That is not a payment of this wallet that is still waiting.' })
  })

  test('a speed-up of a speed-up raises again from the latest attempt', async (t) => {
    const chain = await startChain(t)
    const svc = await walletOn(t, chain)
    const first = await sendOne(svc)
    await svc.confirmSend((await svc.speedUpPayment(first)).draftId)
    const second = lastSent(chain)
    // The original hash is passed again, yet the warning must name the second attempt. Any hash of
    // the entry stands for the payment, and the raise starts from its newest attempt.
    const third = await svc.speedUpPayment(first)
    assert.ok(third.warnings[0]?.startsWith(`Replaces payment ${second.hash} (nonce 0)`))
    await svc.confirmSend(third.draftId)
    const tx = lastSent(chain)
    assert.ok(tx.maxPriorityFeePerGas! >= raisedFee(second.maxPriorityFeePerGas!) && tx.maxFeePerGas! >= raisedFee(second.maxFeePerGas!))
    assert.equal(entryOf(svc, first)?.attempts?.length, 3)
  })

  test('a replacement past the fee caps is not offered, and one the node refuses loses nothing', async (t) => {
    const chain = await startChain(t)
    const svc = await walletOn(t, chain)
    const first = await sendOne(svc)

    // The server reports a base fee so high that twice it passes the wallet's limit.
    chain.proxy.overrides.set('eth_getBlockByNumber', async (request) => {
      const block = (await chain.anvil.rpc('eth_getBlockByNumber', request.params as unknown[])) as Record<string, unknown> | null
      // Only the base fee is changed, the rest of the block being the node's own. Twice 2600 gwei
      // is 5200, which is above the limit of 5000 named in the message.
      return { result: block === null ? null : { ...block, baseFeePerGas: `0x${gwei(2600).toString(16)}` } }
    })
    await assert.rejects(svc.speedUpPayment(first), (err: unknown) => {
      assert.ok(err instanceof Error && 'code' in err && err.code === 'send.replaceFeeCap')
      assert.match(err.message, /above the wallet's limit of 5000\.0 gwei, so it is not offered\.$/)
      return true
    })
    // Lifted here so that the cancel below is priced from the real base fee and gets as far as
    // being sent.
    chain.proxy.overrides.delete('eth_getBlockByNumber')

    chain.proxy.overrides.set('eth_sendRawTransaction', { error: { code: -32000, message: 'replacement transaction underpriced' } })
    await assert.rejects(svc.confirmSend((await svc.cancelPayment(first)).draftId), /replacement transaction underpriced/)
    const entry = entryOf(svc, first)
    // The refused cancel leaves no trace: the entry is still pending under its first hash, and
    // attempts stays undefined because no second attempt was recorded.
    assert.deepEqual([entry?.hash, entry?.status, entry?.attempts], [first, 'pending', undefined])
    await assert.rejects(svc.speedUpPayment(`0x${'00'.repeat(32)}`), { code: 'service.notWaiting' })
  })
})
