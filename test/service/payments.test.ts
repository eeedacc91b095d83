/*
 * Sends payments through the service to a real local chain, with a proxy between the two. A
 * payment goes through prepareSend, which returns a draft to review, and then confirmSend, which
 * takes the draft's ID, signs and sends. The proxy keeps what the wallet asked for and can answer
 * in the node's place through overrides, while chain.anvil.rpc speaks to the node directly and so
 * shows what really arrived. The second group breaks the steps around the send: a lost answer, a
 * failing disk, a refusal, a repeat and a chain reset.
 */
import { describe, mock, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transaction } from 'ethers'
import { hardhatAddress } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { gwei, startChain, type Chain } from '../fixtures/send/chain.ts'
import { walletThroughProxy } from '../fixtures/send/wallet.ts'
import { REMOTE_WARNING } from '../../src/core/service/payments.ts'
import type { WalletService } from '../../src/core/service/index.ts'

/**
 * The same message covers a draft already sent, one dropped by a refusal and one dropped by a
 * lock, as the tests below show.
 */
const EXPIRED = 'This payment expired or was already sent. Prepare it again.'
const TO = hardhatAddress(7)

describe('sending through the service', () => {
  test('a reviewed payment is signed as reviewed, listed as pending, and then found with its fee', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const prepared = await svc.prepareSend({ fromIndex: 0, to: TO.toLowerCase(), amount: '1.5' })
    assert.equal(prepared.to, TO)
    assert.ok(!prepared.warnings.includes(REMOTE_WARNING), 'a server on this computer is not remote')
    const { hash } = await svc.confirmSend(prepared.draftId)

    // Read straight after confirmSend: the payment is listed from the wallet's own record, with no
    // block yet.
    const first = svc.history().items[0]
    assert.deepEqual([first?.hash, first?.status, first?.block, first?.sentByWallet], [hash, 'pending', null, true])

    // What reached the node is exactly what was reviewed.
    const sent = chain.proxy.received.find((r) => r.method === 'eth_sendRawTransaction')
    const tx = Transaction.from(String((sent?.params as unknown[])[0]))
    // The review gives totals and the transaction gives prices per gas, so maxFee is divided by
    // gasLimit to compare them. The tip is given in gwei and becomes wei: a tipGwei of 1.5 is
    // 1_500_000_000. Rounding removes what floating point may add before BigInt, which throws on a
    // fraction.
    assert.deepEqual(
      [tx.type, tx.chainId, tx.from, tx.to, tx.value, tx.nonce, tx.gasLimit, tx.maxFeePerGas, tx.maxPriorityFeePerGas, tx.data],
      [2, 82752n, hardhatAddress(0), TO, 1_500_000_000_000_000_000n, prepared.nonce, BigInt(prepared.gasLimit),
        BigInt(prepared.maxFee) / BigInt(prepared.gasLimit), BigInt(Math.round(Number(prepared.tipGwei) * 1e9)), '0x'],
    )
    const onNode = (await chain.anvil.rpc('eth_getTransactionByHash', [hash])) as { from: string; to: string; value: string; nonce: string }
    assert.deepEqual([onNode.from.toLowerCase(), onNode.to.toLowerCase(), BigInt(onNode.value), Number(onNode.nonce)],
      [hardhatAddress(0).toLowerCase(), TO.toLowerCase(), 1_500_000_000_000_000_000n, prepared.nonce])

    const mined = await waitFor(() => svc.history().items.find((i) => i.hash === hash), (i) => i?.status === 'ok', 'the mined payment')
    // maxFee is the ceiling shown in the review. The fee really paid depends on the block, so it
    // is checked as a range and not as one value.
    assert.ok(mined?.fee !== undefined && BigInt(mined.fee) > 0n && BigInt(mined.fee) <= BigInt(prepared.maxFee))
    assert.equal(mined?.sentByWallet, true)
    await assert.rejects(svc.confirmSend(prepared.draftId), { message: EXPIRED })
  })

  test('confirmation refuses a payment reviewed too long ago, or before a lock, or on another connection', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)

    // Only Date is replaced. Timers keep running for real, so requests to the chain still finish
    // while the clock is moved by hand.
    mock.timers.enable({ apis: ['Date'], now: Date.now() })
    t.after(() => mock.timers.reset())
    const old = await svc.prepareSend({ to: TO, amount: '1' })
    // Two minutes and one second, just past the age at which a review is refused. The first
    // attempt names the age; it also drops the draft, so the second gets the general message.
    mock.timers.tick(2 * 60_000 + 1000)
    await assert.rejects(svc.confirmSend(old.draftId), { message: 'This payment waited too long (fees may have changed). Prepare it again.' })
    await assert.rejects(svc.confirmSend(old.draftId), { message: EXPIRED })
    mock.timers.reset()

    const beforeLock = await svc.prepareSend({ to: TO, amount: '1' })
    svc.lock()
    await svc.unlock(PASSWORD)
    // Unlocking again with the right password does not bring the draft back: the lock has dropped
    // it.
    await assert.rejects(svc.confirmSend(beforeLock.draftId), { message: EXPIRED })

    const beforeSwitch = await svc.prepareSend({ to: TO, amount: '1' })
    // The IPv4-mapped form of the same address reaches the same proxy and chain under another URL.
    // The connection is new although the chain is not, and that alone must void the review.
    await svc.setMode({ mode: 'remote', remoteUrl: chain.proxy.url.replace('127.0.0.1', '[::ffff:127.0.0.1]') })
    await assert.rejects(svc.confirmSend(beforeSwitch.draftId), {
      message: 'The connection changed since you reviewed this payment. Prepare it again.',
    })
    assert.ok(!chain.proxy.received.some((r) => r.method === 'eth_sendRawTransaction'), 'nothing was sent')
    svc.cancelSend('no such draft')
  })

  test('a server that moves to another chain after the review gets nothing signed or sent', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const prepared = await svc.prepareSend({ to: TO, amount: '1' })
    // Without polling, confirmSend is what meets the changed chain ID, not a background pass that
    // might act on it first.
    svc.stopPolling()
    chain.proxy.overrides.set('eth_chainId', { result: '0x1' })
    await assert.rejects(svc.confirmSend(prepared.draftId), {
      message: 'This server is on a different chain (chain ID 1, expected 82752). Nothing was signed or sent.',
    })
    assert.ok(!chain.proxy.received.some((r) => r.method === 'eth_sendRawTransaction'))
  })

  test('a server that names another transaction: the payment is not listed and the user is told to check', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const prepared = await svc.prepareSend({ to: TO, amount: '1' })
    const other = `0x${'ab'.repeat(32)}`
    // The fixed answer replaces the node's, so the wallet gets a well-formed hash that differs
    // from the one of the transaction it signed.
    chain.proxy.overrides.set('eth_sendRawTransaction', { result: other })
    await assert.rejects(svc.confirmSend(prepared.draftId), {
      message: `Server answered with a different transaction hash (${other}); check the history before resending`,
    })
    assert.ok(!svc.history().items.some((i) => i.status === 'pending'))
  })

  test('a far too high fee keeps its code through the service and is sent only with consent', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    svc.stopPolling()
    // The rise comes after the wallet has connected and stopped polling, so prepareSend has to see
    // the new fee for itself.
    await chain.setBaseFee(gwei(2600))
    await assert.rejects(svc.prepareSend({ to: TO, amount: '1' }), (err: unknown) => {
      assert.ok(err instanceof Error && 'code' in err)
      assert.equal(err.code, 'HIGH_FEE')
      assert.match(err.message, /far above normal/)
      return true
    })
    const allowed = await svc.prepareSend({ to: TO, amount: '1', allowHighFee: true })
    assert.ok(allowed.warnings.includes('The network fee is unusually high right now. Check the fee below before sending.'))
    // Consent counts only as the value true. The text 'yes' is truthy but is refused like no
    // consent at all.
    const notExactlyTrue = svc.prepareSend({ to: TO, amount: '1', allowHighFee: 'yes' })
    await assert.rejects(notExactlyTrue, /far above normal/)
  })

  test('on a remote server the last warning says so', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain, { url: chain.proxy.url.replace('127.0.0.1', '[::ffff:127.0.0.1]') })
    const prepared = await svc.prepareSend({ to: TO, sendAll: true })
    assert.equal(prepared.warnings.at(-1), REMOTE_WARNING)
    assert.equal(prepared.sendAll, true)
  })

  test('without a connection preparing names why; a locked wallet prepares nothing', async (t) => {
    const dir = tempFolder(t)
    // No devnet runs on this port or from this folder, whatever `npm start` left running.
    writeSettings(dir, { mode: 'node', devnet: { rpcPort: await freePort(), datadir: join(dir, 'devnet') } })
    const svc = makeService(t, {}, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await assert.rejects(svc.prepareSend({ to: TO, amount: '1' }), { message: 'Not connected. Your node is not running. Press "Start node".' })
    // Still no connection, yet the message changes: the lock is checked before the connection, and
    // confirmSend checks it before looking for the draft.
    svc.lock()
    await assert.rejects(svc.prepareSend({ to: TO, amount: '1' }), { message: 'Wallet is locked' })
    await assert.rejects(svc.confirmSend('x'), { message: 'Wallet is locked' })
  })

  test('close stops polling and saves the history', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    // The history is null until a scanner exists, and without one close() would have no history to
    // save.
    await waitFor(() => svc.state().history, (h) => h !== null, 'a scanner')
    await svc.close()
    assert.equal(svc.polling, false)
    assert.equal(svc.conn, null)
    assert.ok(existsSync(join(svc.dataDir, 'history-82752.json')))
  })
})

/** The account's transactions that reached the chain or its pool, by the node's own count. */
async function nonceOnNode(chain: Chain, address: string): Promise<number> {
  // 'pending' counts transactions waiting in the pool as well as mined ones, so a payment shows
  // here even with mining off. The answer is a hex string, which Number reads.
  return Number(await chain.anvil.rpc('eth_getTransactionCount', [address, 'pending']))
}

/** The wallet's dir, as the service was made on it. */
function dataDir(svc: WalletService): string {
  return svc.dataDir
}

describe('a payment is never lost or doubled', () => {
  // The node gets the payment but its answer is lost on the way back, as a gateway that times
  // out after forwarding would lose it; then the user tries again.
  for (const mining of ['automatic', 'off'] as const) {
    // Automatic mining puts the payment in a block at once; with it off, the payment stays in the
    // pool until mine() is called. The wallet must cope with finding it in either place.
    test(`a lost answer keeps the payment pending and a retry of it needs consent (mining ${mining})`, async (t) => {
      const chain = await startChain(t)
      if (mining === 'off') await chain.anvil.rpc('evm_setAutomine', [false])
      const svc = await walletThroughProxy(t, chain)
      const from = hardhatAddress(0)
      const before = await nonceOnNode(chain, from)
      chain.proxy.overrides.set('eth_sendRawTransaction', async (request) => {
        // Passed on directly to the node, so the payment really arrives before the wallet is told
        // of a 504.
        await chain.anvil.rpc('eth_sendRawTransaction', request.params as unknown[])
        return { raw: 'upstream timed out', status: 504 }
      })
      const first = await svc.prepareSend({ to: TO, amount: '1.25' })
      await assert.rejects(svc.confirmSend(first.draftId), {
        code: 'service.maybeSent',
        message: 'The payment may have been sent. The wallet is checking whether the network has it.',
      })
      // The send was rejected, yet one payment is listed: it was recorded before it left, and an
      // unclear answer does not remove it.
      const listed = svc.history().items.filter((i) => i.sentByWallet === true)
      assert.equal(listed.length, 1)
      const hash = listed[0]?.hash
      // With automatic mining the scanner may already have found the payment in its block, so the
      // status could be either one. Only with mining off is 'pending' certain.
      assert.ok(hash !== undefined && (mining === 'off' ? listed[0]?.status === 'pending' : true))

      // Prepared again, the same payment is refused while the first may still land.
      await assert.rejects(svc.prepareSend({ to: TO, amount: '1.25' }), {
        code: 'service.repeatPayment',
        message: 'A payment of this amount to this address is still waiting. Sending again pays twice.',
      })
      if (mining === 'off') await chain.anvil.mine()
      await waitFor(() => svc.history().items.find((i) => i.hash === hash), (i) => i?.status === 'ok', 'the first payment found in its block')
      // Counted on the node and relative to before, so a second copy sent by the wallet would give
      // before + 2.
      assert.equal(await nonceOnNode(chain, from), before + 1, 'one payment reached the chain')
    })
  }

  test('a history that cannot be saved stops the payment before anything leaves', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    svc.stopPolling()
    // Prepared while the file can still be written, so the failure falls within confirmSend.
    const prepared = await svc.prepareSend({ to: TO, amount: '1' })
    // A folder where the history file goes: every write of it fails, as a full disk would.
    const file = join(dataDir(svc), 'history-82752.json')
    rmSync(file, { force: true })
    mkdirSync(file)
    // Throws away the methods seen so far, so the check after the refusal covers only what
    // confirmSend asked for.
    chain.proxy.takeMethods()
    await assert.rejects(svc.confirmSend(prepared.draftId), (err: unknown) => {
      assert.ok(err instanceof Error && 'code' in err && err.code === 'service.notRecorded')
      assert.match(err.message, /^The payment was not sent: the wallet could not record it\. The history file \S+history-82752\.json could not be saved because /)
      return true
    })
    assert.ok(!chain.proxy.takeMethods().includes('eth_sendRawTransaction'), 'nothing was sent')
    assert.equal(await nonceOnNode(chain, hardhatAddress(0)), 0)
    assert.ok(!svc.history().items.some((i) => i.status === 'pending'))
  })

  test('a save that fails after the payment left is a notice, never a failed send', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const file = join(dataDir(svc), 'history-82752.json')
    // The disk fails between the record written ahead and the node's answer.
    chain.proxy.overrides.set('eth_sendRawTransaction', async (request) => {
      // By the time this runs the record written ahead is on disk, so the send was allowed.
      // Putting a folder in the file's place makes the later saves fail, and then the payment is
      // passed on and answered as usual.
      rmSync(file, { force: true })
      mkdirSync(file)
      return { body: { jsonrpc: '2.0', id: request.id, result: await chain.anvil.rpc('eth_sendRawTransaction', request.params as unknown[]) } }
    })
    const { hash } = await svc.confirmSend((await svc.prepareSend({ to: TO, amount: '1' })).draftId)
    assert.equal(await nonceOnNode(chain, hardhatAddress(0)), 1)
    // The send has already succeeded with a hash, so the failed save reaches the user through
    // state().notice instead of as an error.
    const notice = await waitFor(() => svc.state().notice, (n) => n !== null, 'the save problem told')
    assert.match(notice ?? '', /^The history could not be saved to \S+history-82752\.json because /)
    await waitFor(() => svc.history().items.find((i) => i.hash === hash), (i) => i?.status === 'ok', 'the payment found')
  })

  test('a refusal takes the payment back only when the node does not have it', async (t) => {
    const chain = await startChain(t)
    // With mining off an accepted payment stays pending, so the list of pending items shows
    // exactly which ones the wallet kept.
    await chain.anvil.rpc('evm_setAutomine', [false])
    const svc = await walletThroughProxy(t, chain)
    svc.stopPolling()
    const refused = { error: { code: -32000, message: 'replacement transaction underpriced' } }

    chain.proxy.overrides.set('eth_sendRawTransaction', refused)
    // Here the override answers alone and the node never sees the payment, so the wallet can take
    // its record back.
    const lost = await svc.prepareSend({ to: TO, amount: '1' })
    await assert.rejects(svc.confirmSend(lost.draftId), /replacement transaction underpriced/)
    assert.ok(!svc.history().items.some((i) => i.status === 'pending'), 'the refused payment is not listed')

    // "already known": the node has it after all, so it is a payment sent.
    chain.proxy.overrides.set('eth_sendRawTransaction', async (request) => {
      // The node gets the payment first and the wallet sees an error all the same. confirmSend
      // must then resolve with the hash instead of rejecting.
      await chain.anvil.rpc('eth_sendRawTransaction', request.params as unknown[])
      return { error: { code: -32000, message: 'already known' } }
    })
    const kept = await svc.prepareSend({ to: TO, amount: '2' })
    const { hash } = await svc.confirmSend(kept.draftId)
    // Exactly one pending item: the payment of 2 stayed and the refused payment of 1 has not come
    // back.
    assert.deepEqual(svc.history().items.filter((i) => i.status === 'pending').map((i) => i.hash), [hash])
  })

  test('a review says which payments wait before it, and a repeat goes only with consent', async (t) => {
    const chain = await startChain(t)
    await chain.anvil.rpc('evm_setAutomine', [false])
    const svc = await walletThroughProxy(t, chain)
    const first = await svc.prepareSend({ to: TO, amount: '1' })
    const { hash } = await svc.confirmSend(first.draftId)

    const other = await svc.prepareSend({ to: TO, amount: '2' })
    // A different amount is no repeat, so it needs no consent, but the review still names the
    // waiting payment and its nonce.
    assert.ok(other.warnings.includes(`Payment ${hash} (nonce 0) is still waiting; this one comes after it.`), other.warnings.join(' | '))
    svc.cancelSend(other.draftId)
    // The same amount and address as the waiting payment. With allowRepeat the refusal becomes a
    // warning in the review.
    const again = await svc.prepareSend({ to: TO, amount: '1', allowRepeat: true })
    assert.ok(again.warnings.includes('A payment of this amount to this address is still waiting. Sending again pays twice.'))
    // The waiting payment holds nonce 0. The draft of 2 was cancelled before it was sent and used
    // none up, so the next is 1.
    assert.equal(again.nonce, 1)
  })

  test('a payment reviewed before the chain was reset is refused, and the old history is kept aside once', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    await svc.confirmSend((await svc.prepareSend({ to: TO, amount: '1' })).draftId)
    // The old history must hold a found payment before the reset, so that there is something to
    // keep aside.
    await waitFor(() => svc.history().items, (items) => items.some((i) => i.status === 'ok'), 'the first payment found')
    const prepared = await svc.prepareSend({ to: TO, amount: '3' })

    // The same chain ID with another block 0: what a devnet started again looks like.
    const real = (await chain.anvil.rpc('eth_getBlockByNumber', ['0x0', false])) as Record<string, unknown>
    // Only the hash changes; the other fields stay those of the real block 0, and the chain ID is
    // untouched. The hash is therefore all that gives the reset away.
    const reset = { ...real, hash: `0x${'5a'.repeat(32)}` }
    chain.proxy.overrides.set('eth_getBlockByNumber', async (request) => {
      const params = request.params as unknown[]
      // Only block 0 is replaced. Requests for other blocks go to the node, and their answers
      // carry the request's own id, as JSON-RPC requires for matching them.
      if (params[0] === '0x0') return { result: reset }
      return { body: { jsonrpc: '2.0', id: request.id, result: await chain.anvil.rpc('eth_getBlockByNumber', params) } }
    })
    chain.proxy.takeMethods()
    await assert.rejects(svc.confirmSend(prepared.draftId), { code: 'service.chainReset', message: 'The chain was reset. Review the payment again.' })
    // The draft was prepared on the old chain, so the reset has to be noticed before the payment
    // is sent.
    assert.ok(!chain.proxy.takeMethods().includes('eth_sendRawTransaction'))
    const notice = await waitFor(() => svc.state().notice, (n) => n !== null && n.includes('started again'), 'the reset told')
    assert.match(notice ?? '', /old history is kept aside/)
    // The kept file is named after the old chain's block 0 hash in lower case, not the new one, so
    // the name tells which chain its payments belong to.
    assert.ok(existsSync(join(dataDir(svc), `history-82752.json.chain-${String(real['hash']).toLowerCase()}`)))
  })
})
