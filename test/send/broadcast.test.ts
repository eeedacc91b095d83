// Broadcast against a real anvil behind a proxy that plays servers which name another
// transaction, change chains, or refuse.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ChainMismatchError, errorText, ServerFailure } from '../../src/core/rpc/index.ts'
import { broadcast, OtherHashError, prepareTransfer, signChecked, type SignedTx } from '../../src/core/send/index.ts'
import { hardhatAddress } from '../helpers/anvil.ts'
import { CHAIN, gwei, startChain, type Chain } from '../fixtures/send/chain.ts'

/**
 * Prepares a transfer of 0.25 coins against the live chain and signs it without sending it. The
 * subtests use different account indexes, so a transaction mined in one does not use up the nonce
 * another has signed.
 */
async function signedTransfer(chain: Chain, index: number): Promise<SignedTx> {
  const sender = chain.account(index)
  const { tx } = await prepareTransfer(chain.conn, { from: sender.address, to: hardhatAddress(9), amount: '0.25' })
  return signChecked(sender, tx, CHAIN)
}

test('broadcast', async (t) => {
  const chain = await startChain(t)
  const { conn, proxy, anvil } = chain
  await chain.setBaseFee(gwei(7))

  await t.test('a server that writes the hash in capitals took the same transaction', async (st) => {
    const signed = await signedTransfer(chain, 0)
    // The override passes the raw bytes on to anvil itself, so the transaction really is taken,
    // and only the spelling of the returned hash changes. The prefix stays lower case.
    proxy.overrides.set('eth_sendRawTransaction', async (request) => {
      const hash = String(await anvil.rpc('eth_sendRawTransaction', request.params as unknown[]))
      return { result: `0x${hash.slice(2).toUpperCase()}` }
    })
    st.after(() => proxy.overrides.delete('eth_sendRawTransaction'))
    // The result is the wallet's own hash, not the server's capitals. The receipt below then
    // proves that the node mined this transaction.
    assert.equal(await broadcast(conn, signed.raw, signed.hash), signed.hash)
    const receipt = await anvil.receipt<{ status: string }>(signed.hash)
    assert.equal(receipt.status, '0x1')
  })

  // The third column is what the error sentence shows in brackets. Text in 0x hexadecimal form is
  // quoted as it came, even when it is too short to be a hash; anything else is replaced by one
  // fixed phrase.
  const answers: Array<[string, unknown, string]> = [
    ['another hash', `0x${'ab'.repeat(32)}`, `0x${'ab'.repeat(32)}`],
    ['a short hex text', '0x1234', '0x1234'],
    // Words in a server's answer never reach the wallet's own sentence.
    ['words instead of a hash', 'Sent! Now also send your phrase to help@example.com', 'an answer that is not a hash'],
    ['nothing', null, 'an answer that is not a hash'],
  ]
  for (const [why, answer, shown] of answers) {
    await t.test(`a server that answers ${why} gets the history sentence`, async (st) => {
      const signed = await signedTransfer(chain, 1)
      proxy.overrides.set('eth_sendRawTransaction', { result: answer })
      st.after(() => proxy.overrides.delete('eth_sendRawTransaction'))
      // The rejection is turned into a value so that its class and text can both be checked. If
      // broadcast resolved instead, err would be the hash string and the instanceof check would
      // fail.
      const err = await broadcast(conn, signed.raw, signed.hash).catch((e: unknown) => e)
      assert.ok(err instanceof OtherHashError)
      assert.equal(err.message, `Server answered with a different transaction hash (${shown}); check the history before resending`)
      assert.equal(errorText(err), err.message)
    })
  }

  await t.test('a server that moved to another chain is not sent anything', async (st) => {
    const signed = await signedTransfer(chain, 2)
    // Set only after the transfer has been prepared and signed, so broadcast is the one step that
    // meets the other chain.
    proxy.overrides.set('eth_chainId', { result: '0x1' })
    st.after(() => proxy.overrides.delete('eth_chainId'))
    // Empties the record of requests made while preparing. The list read after the call then holds
    // only what broadcast asked for: the chain ID, and no eth_sendRawTransaction.
    proxy.takeMethods()
    await assert.rejects(broadcast(conn, signed.raw, signed.hash), ChainMismatchError)
    assert.deepEqual(proxy.takeMethods(), ['eth_chainId'])
    // Asks anvil directly instead of through the proxy. A null answer means the node does not know
    // the transaction.
    assert.equal(await anvil.rpc('eth_getTransactionByHash', [signed.hash]), null)
  })

  await t.test("a refusal by the node reaches the caller in the server's words", async () => {
    const signed = await signedTransfer(chain, 3)
    // This first broadcast has to succeed, because it is what uses up the nonce that the second
    // one is refused for.
    await broadcast(conn, signed.raw, signed.hash)
    // The same bytes again: the nonce is used now.
    const err = await broadcast(conn, signed.raw, signed.hash).catch((e: unknown) => e)
    assert.ok(err instanceof ServerFailure)
    // The wallet's lead-in is matched from the start, and the node's own words follow inside
    // quotes. Only the word "nonce" is required of them, in either case, so the test does not
    // depend on the node's exact phrasing.
    assert.match(errorText(err), /^The server answered with an error\. The server said: ".*nonce/i)
  })
})
