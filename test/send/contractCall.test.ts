// Contract calls an app asks for, prepared against a real anvil. The app is untrusted: each of
// its members is checked, and its refusals come before any fee or gas request.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { toQuantity, Transaction } from 'ethers'
import { broadcast, HighFeeError, prepareContractCall, SendError, signChecked, type ContractCallArgs } from '../../src/core/send/index.ts'
import { hardhatAddress } from '../helpers/anvil.ts'
import { CHAIN, COIN, FORTY_TWO_CONTRACT, gwei, startChain } from '../fixtures/send/chain.ts'

/**
 * Builds the check that assert.rejects runs on the error. It compares the whole message, so a call
 * refused for a different reason than the one expected fails the test.
 */
function fails(message: string) {
  return (err: unknown): boolean => err instanceof SendError && err.message === message
}

const NOT_WHOLE_VALUE = "The call's amount must be a whole number of wei, written in decimal or as 0x and hexadecimal digits."
const NOT_WHOLE_GAS = "The call's gas must be a whole number, written in decimal or as 0x and hexadecimal digits."

// The subtests share one chain, one proxy and one deployed contract, and are awaited one after the
// other. Mined blocks move the base fee, so a subtest whose figures depend on it sets it first.
test('contract calls', async (t) => {
  const chain = await startChain(t)
  const { conn, proxy } = chain
  const contract = await chain.deploy(FORTY_TWO_CONTRACT)
  const from = hardhatAddress(0)
  /** The app's call with some members replaced; page input is untyped, so any value may arrive. */
  const call = (changes: Record<string, unknown> = {}): ContractCallArgs => ({ from, to: contract, data: '0x', ...changes }) as ContractCallArgs

  await t.test('a call is prepared with the estimate and its margin, signed, broadcast and mined with its data', async () => {
    await chain.setBaseFee(gwei(7))
    const sender = chain.account(1)
    // Reading the list also empties it, so the next reading holds just the requests made in
    // between.
    proxy.takeMethods()
    // The input is deliberately not in its final form: a lower-case address, a hexadecimal value
    // (0x2a is 42) and upper-case data digits. The transaction and the summary must both carry the
    // normal form.
    const { tx, summary } = await prepareContractCall(conn, { from: sender.address, to: contract.toLowerCase(), value: '0x2a', data: '0xC0FFEE' })
    // The order matters as much as the list: the chain is confirmed first and the nonce is read
    // last. Unlike a transfer, no eth_getCode is sent, since a call is estimated in any case.
    assert.deepEqual(proxy.takeMethods(), ['eth_chainId', 'eth_getBlockByNumber', 'eth_maxPriorityFeePerGas', 'eth_estimateGas', 'eth_getBalance', 'eth_getTransactionCount'])
    assert.deepEqual(proxy.received.filter((r) => r.method === 'eth_estimateGas').at(-1)?.params, [{ from: sender.address, to: contract, value: '0x2a', data: '0xc0ffee' }])
    const estimate = BigInt(String(await chain.anvil.rpc('eth_estimateGas', [{ from: sender.address, to: contract, value: '0x2a', data: '0xc0ffee' }])))
    // The margin is a fifth on top of the estimate, in integer arithmetic that rounds down.
    const gasLimit = (estimate * 12n) / 10n
    // The fee cap is twice the base fee plus the tip: 2 × 7 + 1 = 15 gwei.
    assert.deepEqual(tx, { type: 2, chainId: 82752n, nonce: 0, to: contract, value: 42n, data: '0xc0ffee', gasLimit, maxFeePerGas: gwei(15), maxPriorityFeePerGas: gwei(1) })
    // The maximum fee is priced at the 15 gwei cap, the expected fee at base fee plus tip, 7 + 1 =
    // 8 gwei. The maximum total adds the 42 wei being sent. Wei amounts, the gas limit and the
    // chain id are decimal text here, while the nonce stays a number.
    assert.deepEqual(summary, {
      from: sender.address, to: contract, value: '42',
      maxFee: String(gasLimit * gwei(15)), expectedFee: String(gasLimit * gwei(8)), maxTotal: String(42n + gasLimit * gwei(15)),
      baseFeeGwei: '7.0', tipGwei: '1.0', gasLimit: String(gasLimit), nonce: 0, chainId: '82752', data: '0xc0ffee', warnings: [],
    })

    const signed = await signChecked(sender, tx, CHAIN)
    assert.equal(Transaction.from(signed.raw).data, '0xc0ffee')
    await broadcast(conn, signed.raw, signed.hash)
    const onChain = (await chain.anvil.rpc('eth_getTransactionByHash', [signed.hash])) as { input: string; value: string; gas: string; from: string }
    // The node answers with quantities in hexadecimal and addresses in lower case, so the expected
    // side is converted before comparing.
    assert.deepEqual([onChain.input, onChain.value, onChain.gas, onChain.from], ['0xc0ffee', '0x2a', toQuantity(gasLimit), sender.address.toLowerCase()])
    const receipt = await chain.anvil.receipt<{ status: string }>(signed.hash)
    assert.equal(receipt.status, '0x1')
  })

  await t.test('a call without a contract is refused after the chain check and before any fee or gas request', async () => {
    // Each of these would leave the transaction without a recipient, which on Ethereum means
    // creating a contract.
    for (const to of [undefined, null, '']) {
      proxy.takeMethods()
      await assert.rejects(prepareContractCall(conn, call({ to })), fails('Apps may not deploy contracts from this wallet'), String(to))
      assert.deepEqual(proxy.takeMethods(), ['eth_chainId'])
    }
  })

  await t.test('call data', async (st) => {
    // The data must be text with a lower-case 0x and whole bytes: '0x0' and '0xabc' have an odd
    // number of digits. The leading space in ' 0x00' is not trimmed, unlike spaces around a typed
    // amount.
    const refused: unknown[] = ['0x0', '0xabc', 'c0ffee', '0Xc0ffee', '0xzz', ' 0x00', 12, {}]
    for (const data of refused) {
      proxy.takeMethods()
      await assert.rejects(prepareContractCall(conn, call({ data })), fails('Bad transaction data'), JSON.stringify(data))
      assert.deepEqual(proxy.takeMethods(), ['eth_chainId'])
    }
    await st.test('is stored in lower case, and "0x" when left out', async () => {
      await chain.setBaseFee(gwei(7))
      // In the last row the undefined overrides the helper's own '0x', so the stored '0x' comes
      // from prepareContractCall and not from the default above.
      for (const [data, stored] of [['0x', '0x'], ['0xAbCd', '0xabcd'], [undefined, '0x']] as const) {
        const { tx, summary } = await prepareContractCall(conn, call({ data }))
        assert.deepEqual([tx.data, summary.data], [stored, stored])
      }
    })
  })

  await t.test('the value is a whole number in any accepted form; a negative one is a bad amount', async () => {
    await chain.setBaseFee(gwei(7))
    // A missing or null value counts as zero. Numbers, bigints, decimal text and 0x text all end
    // up as the same bigint.
    const accepted: Array<[unknown, bigint]> = [[5n, 5n], [5, 5n], ['5', 5n], ['0x5', 5n], ['0x0', 0n], [undefined, 0n], [null, 0n], [String(COIN), COIN]]
    for (const [value, wei] of accepted) {
      const { tx } = await prepareContractCall(conn, call({ value }))
      assert.equal(tx.value, wei, String(value))
    }
    // A value that reads as a whole number but is out of range gets 'Bad amount', with 2^256 as
    // the first one too large. 2 ** 60 is whole, yet as a double it lies above the safe integers
    // (2^53 - 1), so it may already have been rounded and is refused by shape. The 79-digit text
    // is one digit longer than the largest 256-bit number.
    const refused: Array<[unknown, string]> = [
      [-1n, 'Bad amount'], [-1, 'Bad amount'], ['-1', 'Bad amount'], ['-0x1', 'Bad amount'], [2n ** 256n, 'Bad amount'],
      [1.5, NOT_WHOLE_VALUE], ['1.5', NOT_WHOLE_VALUE], ['1e3', NOT_WHOLE_VALUE], ['0x', NOT_WHOLE_VALUE], ['five', NOT_WHOLE_VALUE],
      [2 ** 60, NOT_WHOLE_VALUE], [true, NOT_WHOLE_VALUE], ['1'.repeat(79), NOT_WHOLE_VALUE],
    ]
    for (const [value, message] of refused) {
      proxy.takeMethods()
      await assert.rejects(prepareContractCall(conn, call({ value })), fails(message), String(value))
      assert.deepEqual(proxy.takeMethods(), ['eth_chainId'])
    }
  })

  await t.test("the app's gas raises the limit but never lowers it, and never past a block", async (st) => {
    await chain.setBaseFee(gwei(7))
    // Makes the proxy answer every estimate with this figure, so the limits below are exact. The
    // inner void drops what set returns.
    const estimateOf = (gas: bigint): void => void proxy.overrides.set('eth_estimateGas', { result: toQuantity(gas) })
    // Runs even when a case fails; otherwise the later subtests would work with the made-up
    // estimate.
    st.after(() => proxy.overrides.delete('eth_estimateGas'))
    // The third member is either the expected limit or the refusal's message. The larger of the
    // app's gas and the estimate with its margin wins: 90,000 loses to 120,000, 150,000 beats it.
    // 100,001 × 12 / 10 is 120,001.2 and becomes 120,001. The ceiling is 30,000,000 inclusive: an
    // estimate of 25,000,000 just reaches it, and one more gas gives 30,000,001, which is refused.
    const cases: Array<[estimate: bigint, gas: unknown, limit: bigint | string]> = [
      [100_000n, undefined, 120_000n],
      [100_000n, 150_000, 150_000n],
      [100_000n, '0x249f0', 150_000n],
      [100_000n, 90_000n, 120_000n],
      [100_001n, undefined, 120_001n],
      [100_000n, 30_000_000, 30_000_000n],
      [25_000_000n, undefined, 30_000_000n],
      [100_000n, 30_000_001, 'This transaction would need more gas than a block holds'],
      [25_000_001n, undefined, 'This transaction would need more gas than a block holds'],
      [100_000n, -1, NOT_WHOLE_GAS],
      [100_000n, '21000 gas', NOT_WHOLE_GAS],
    ]
    for (const [estimate, gas, limit] of cases) {
      estimateOf(estimate)
      const prepared = prepareContractCall(conn, call({ gas }))
      if (typeof limit === 'string') await assert.rejects(prepared, fails(limit), `${estimate} / ${String(gas)}`)
      else assert.equal((await prepared).tx.gasLimit, limit, `${estimate} / ${String(gas)}`)
    }
  })

  await t.test('a fee above the hard limit is refused for a call even when the app asks to allow it', async () => {
    await chain.setBaseFee(gwei(2500))
    // At this base fee the cap would be 2 × 2500 + 1 = 5001 gwei per gas. A transfer accepts
    // allowHighFee from the user, but a call must ignore it, since here the app supplies the
    // arguments. If the preparation succeeded, err would hold its result and the instanceof check
    // would fail.
    const err = await prepareContractCall(conn, { ...call(), allowHighFee: true } as ContractCallArgs).catch((e: unknown) => e)
    assert.ok(err instanceof HighFeeError)
    assert.equal(err.code, 'HIGH_FEE')
  })

  await t.test('the fee warnings are the summary warnings', async (st) => {
    await chain.setBaseFee(gwei(600))
    // Each figure triggers one warning: the 80 gwei tip is cut to 50, and the base fee of 600 is
    // high. The resulting cap of 2 × 600 + 50 = 1250 gwei still stays below the refusal.
    proxy.overrides.set('eth_maxPriorityFeePerGas', { result: toQuantity(gwei(80)) })
    st.after(() => proxy.overrides.delete('eth_maxPriorityFeePerGas'))
    const { summary } = await prepareContractCall(conn, call())
    assert.deepEqual(summary.warnings, [
      'The server suggested an unusually high tip (80.0 gwei). The wallet pays at most 50.0 gwei.',
      'The network fee is unusually high right now. Check the fee below before sending.',
    ])
  })

  await t.test('a value and fee above the balance are refused with both figures in coins', async () => {
    await chain.setBaseFee(gwei(7))
    // The fixed estimate fixes the figure in the message: 120,000 gas at 15 gwei is 0.0018 coins.
    // The balance passed in equals the value exactly, so the fee alone is what is not covered.
    proxy.overrides.set('eth_estimateGas', { result: toQuantity(100_000n) })
    try {
      await assert.rejects(
        prepareContractCall(conn, call({ value: String(COIN), balance: COIN })),
        fails('Not enough coins: you have 1 VASK, this needs up to 1.0018 VASK including the fee'),
      )
    } finally {
      proxy.overrides.delete('eth_estimateGas')
    }
  })

  await t.test('the recipient and the sender are checked like a transfer', async () => {
    await assert.rejects(prepareContractCall(conn, call({ to: `0x${'0'.repeat(40)}` })), fails('Refusing to send to the zero address (coins would be lost)'))
    // Changing the case of a single letter keeps the same address but breaks the mixed-case
    // checksum. An address all in lower case carries no checksum and is accepted, as the first
    // subtest shows.
    await assert.rejects(prepareContractCall(conn, call({ to: contract.replace(/[a-f]/, (c) => c.toUpperCase()) })), fails('This address has a typo (its checksum does not match)'))
    // The sender comes from the app as well, so it goes through the same shape check as the
    // recipient.
    await assert.rejects(prepareContractCall(conn, call({ from: 'me' })), fails('An address is 0x followed by 40 letters/digits'))
  })
})
