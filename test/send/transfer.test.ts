// Transfers prepared against a real anvil, signed in the wallet and broadcast: what is mined is
// exactly what the review showed.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Transaction, Wallet, toQuantity } from 'ethers'
import { errorText, ServerFailure } from '../../src/core/rpc/index.ts'
import { broadcast, HighFeeError, prepareTransfer, SendError, signChecked, TRANSFER_GAS } from '../../src/core/send/index.ts'
import { hardhatAddress } from '../helpers/anvil.ts'
import { CHAIN, COIN, gwei, REVERT_CONTRACT, startChain, STOP_CONTRACT, type Chain } from '../fixtures/send/chain.ts'

/**
 * The requests of a transfer to an ordinary account, in order. Other subtests derive their own
 * lists from this one by leaving out the balance or by cutting it after eth_getCode, so a change
 * of order here reaches them too.
 */
const PLAIN_REQUESTS = ['eth_chainId', 'eth_getBlockByNumber', 'eth_maxPriorityFeePerGas', 'eth_getBalance', 'eth_getCode', 'eth_getTransactionCount']

/**
 * The transaction as the node returns it: quantities are hexadecimal text, and blockNumber is null
 * while the transaction is still waiting.
 */
interface MinedTx {
  type: string; chainId: string; nonce: string; from: string; to: string; value: string; input: string
  gas: string; maxFeePerGas: string; maxPriorityFeePerGas: string; accessList: unknown[]; blockNumber: string | null
}
/**
 * effectiveGasPrice is what each unit of gas really cost, which can be less than the fee cap that
 * was signed.
 */
interface Receipt { status: string; gasUsed: string; effectiveGasPrice: string }

/**
 * Returns the outcome and the stored transaction together, because one tells whether the payment
 * worked and the other what was mined. The type casts check nothing; a field the node left out
 * shows up as undefined in the comparisons.
 */
async function mined(chain: Chain, hash: string): Promise<{ tx: MinedTx; receipt: Receipt }> {
  const receipt = await chain.anvil.receipt<Receipt>(hash)
  const tx = (await chain.anvil.rpc('eth_getTransactionByHash', [hash])) as MinedTx
  return { tx, receipt }
}

/**
 * Accepts only the wallet's own refusals with exactly this text. An error passed on from the
 * server is a different class and does not match.
 */
function fails(message: string) {
  return (err: unknown): boolean => err instanceof SendError && err.message === message
}

test('transfers', async (t) => {
  // One chain serves all the subtests. Those that broadcast use different sending accounts, so
  // each can count on a first nonce of 0 and a balance no earlier payment has reduced.
  const chain = await startChain(t)
  const { conn, proxy } = chain

  await t.test('a plain transfer is reviewed with the published figures, signed, broadcast and mined exactly as reviewed', async () => {
    await chain.setBaseFee(gwei(7))
    const sender = chain.account(0)
    // A fresh address holds nothing and has no code, so its later balance is exactly this payment
    // and the plain gas of 21,000 applies.
    const to = Wallet.createRandom().address
    proxy.takeMethods()
    // Lower-case addresses and spaces around the recipient must be accepted, and the summary must
    // show both addresses in checksummed form.
    const { tx, summary } = await prepareTransfer(conn, { from: sender.address.toLowerCase(), to: `  ${to.toLowerCase()} `, amount: '1.5' })
    assert.deepEqual(proxy.takeMethods(), PLAIN_REQUESTS)
    // Worked out with a base fee of 7 gwei and a tip of 1: the maximum is 21,000 × 15 = 315,000
    // gwei, the expected fee 21,000 × 8 = 168,000 gwei. The maximum total is the value plus the
    // maximum fee, not the expected one.
    assert.deepEqual(summary, {
      from: sender.address,
      to,
      value: '1500000000000000000',
      maxFee: '315000000000000',
      expectedFee: '168000000000000',
      maxTotal: '1500315000000000000',
      baseFeeGwei: '7.0',
      tipGwei: '1.0',
      gasLimit: '21000',
      nonce: 0,
      chainId: '82752',
      sendAll: false,
      warnings: [],
    })
    // The same figures as the summary, but as the numbers that get signed. What the user sees and
    // what is signed are checked separately, so neither can drift from the other.
    assert.deepEqual(tx, {
      type: 2, chainId: 82752n, nonce: 0, to, value: 1_500_000_000_000_000_000n, data: '0x',
      gasLimit: 21000n, maxFeePerGas: gwei(15), maxPriorityFeePerGas: gwei(1),
    })

    // The chain id is handed over separately from the transaction, so the signing step has an
    // expected chain that does not come from what it signs.
    const signed = await signChecked(sender, tx, CHAIN)
    // A second reader of the bytes: ethers' decoder, with the sender recovered from the signature.
    const decoded = Transaction.from(signed.raw)
    assert.deepEqual(
      [decoded.type, decoded.chainId, decoded.nonce, decoded.from, decoded.to, decoded.value, decoded.data, decoded.gasLimit, decoded.maxFeePerGas, decoded.maxPriorityFeePerGas, decoded.accessList],
      [2, 82752n, 0, sender.address, to, tx.value, '0x', 21000n, gwei(15), gwei(1), []],
    )
    assert.equal(decoded.hash, signed.hash)
    assert.match(signed.hash, /^0x[0-9a-f]{64}$/)

    // The hash is worked out locally when signing, and broadcast must give back that same one.
    assert.equal(await broadcast(conn, signed.raw, signed.hash), signed.hash)
    const { tx: onChain, receipt } = await mined(chain, signed.hash)
    assert.equal(receipt.status, '0x1')
    // The third comparison of the same fields, after the summary and the decoded bytes, this time
    // with the node's copy. Quantities are turned into hexadecimal and addresses into lower case
    // to match its answer.
    assert.deepEqual(
      [onChain.type, onChain.chainId, onChain.nonce, onChain.from, onChain.to, onChain.value, onChain.input, onChain.gas, onChain.maxFeePerGas, onChain.maxPriorityFeePerGas, onChain.accessList],
      ['0x2', toQuantity(82752), '0x0', sender.address.toLowerCase(), to.toLowerCase(), toQuantity(tx.value), '0x', toQuantity(21000), toQuantity(gwei(15)), toQuantity(gwei(1)), []],
    )
    assert.equal(await conn.getBalance(to), tx.value)
  })

  await t.test('sending everything leaves exactly the unspent part of the maximum fee', async () => {
    await chain.setBaseFee(gwei(7))
    const sender = chain.account(1)
    const to = Wallet.createRandom().address
    // Read before the list of requests is emptied, so that this eth_getBalance is not counted as
    // one of the preparation's.
    const balance = await conn.getBalance(sender.address)
    proxy.takeMethods()
    const { tx, summary } = await prepareTransfer(conn, { from: sender.address, to, sendAll: true, balance })
    // The caller's balance is used: nothing asks the server for it.
    assert.deepEqual(proxy.takeMethods(), PLAIN_REQUESTS.filter((m) => m !== 'eth_getBalance'))
    // The value must leave room for the worst case, 21,000 gas at 15 gwei, because the node
    // requires the balance to cover the value plus the maximum fee.
    const maxFee = TRANSFER_GAS * gwei(15)
    assert.equal(tx.value, balance - maxFee)
    // Value and maximum fee add up to the whole balance, with no wei unaccounted for.
    assert.deepEqual([summary.sendAll, summary.value, summary.maxFee, summary.maxTotal], [true, String(balance - maxFee), String(maxFee), String(balance)])

    const signed = await signChecked(sender, tx, 82752n)
    await broadcast(conn, signed.raw, signed.hash)
    const { receipt } = await mined(chain, signed.hash)
    // The real charge uses the effective price, not the cap. At 8 gwei, for example, it would be
    // 168,000 of the 315,000 gwei set aside, and the remaining 147,000 would stay with the sender.
    const charged = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)
    assert.ok(charged < maxFee)
    // So an account that sends everything does not end at zero: the part of the maximum fee that
    // was not charged is left over.
    assert.equal(await conn.getBalance(sender.address), maxFee - charged)
    assert.equal(await conn.getBalance(to), balance - maxFee)
  })

  await t.test('sending everything ignores the amount text and fails on an empty account', async () => {
    const empty = Wallet.createRandom().address
    // 'not read' is no valid amount, so parsing it would give a different message from the one
    // expected below. The cast is there because the type does not allow an amount together with
    // sendAll.
    const args = { from: empty, to: hardhatAddress(4), sendAll: true, amount: 'not read' } as unknown as Parameters<typeof prepareTransfer>[1]
    await assert.rejects(prepareTransfer(conn, args), fails('Balance is too small to cover the network fee'))
    // Exactly the maximum fee is still too small: nothing would arrive.
    await chain.setBaseFee(gwei(7))
    await assert.rejects(prepareTransfer(conn, { from: empty, to: hardhatAddress(4), sendAll: true, balance: TRANSFER_GAS * gwei(15) }), fails('Balance is too small to cover the network fee'))
  })

  await t.test('an amount the balance cannot cover with its fee is refused with both figures in coins', async () => {
    await chain.setBaseFee(gwei(7))
    const from = hardhatAddress(2)
    // The check uses the maximum fee: 10,000 coins plus 0.000315 is more than the 10,000 in the
    // account. Both figures are written exactly, so the small difference stays visible.
    await assert.rejects(
      prepareTransfer(conn, { from, to: hardhatAddress(4), amount: '10000' }),
      fails('Not enough coins: you have 10,000 VASK, this needs up to 10,000.000315 VASK including the fee'),
    )
    // Exactly enough is enough.
    const { summary } = await prepareTransfer(conn, { from, to: hardhatAddress(4), amount: '9999.999685' })
    // 9,999.999685 + 0.000315 is exactly 10,000, so the comparison must let equal figures through.
    assert.equal(summary.maxTotal, String(10_000n * COIN))
  })

  await t.test('the recipient is checked after the chain and before any fee request', async () => {
    // The second address has one letter in the wrong case. The third has a capital X in its
    // prefix, which fails the shape check before any checksum is looked at.
    const cases: Array<[string, string]> = [
      ['0x0000000000000000000000000000000000000000', 'Refusing to send to the zero address (coins would be lost)'],
      ['0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAeD', 'This address has a typo (its checksum does not match)'],
      ['0X5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', 'An address is 0x followed by 40 letters/digits'],
    ]
    for (const [to, message] of cases) {
      proxy.takeMethods()
      await assert.rejects(prepareTransfer(conn, { from: hardhatAddress(0), to, amount: '1' }), fails(message), to)
      // Just the chain check went out, so a mistyped recipient costs no further requests.
      assert.deepEqual(proxy.takeMethods(), ['eth_chainId'])
    }
  })

  await t.test('a bad amount is refused, after the fee and balance are read', async () => {
    await assert.rejects(prepareTransfer(conn, { from: hardhatAddress(0), to: hardhatAddress(4), amount: '1,5' }), fails('Enter an amount like 12 or 0.5'))
  })

  await t.test('a contract recipient gets the estimate with its margin and a warning, and the payment is mined', async () => {
    const contract = await chain.deploy(STOP_CONTRACT)
    await chain.setBaseFee(gwei(7))
    const sender = chain.account(5)
    // Asked of anvil directly as an independent figure, and before the list is emptied, so it
    // cannot be mistaken for the wallet's own request.
    const estimate = BigInt(String(await chain.anvil.rpc('eth_estimateGas', [{ from: sender.address, to: contract, value: toQuantity(2n * COIN) }])))
    proxy.takeMethods()
    const { tx, summary } = await prepareTransfer(conn, { from: sender.address, to: contract.toLowerCase(), amount: '2' })
    // The first five requests are the plain ones up to eth_getCode. Its answer shows that there is
    // code at the address, and only then is an estimate asked for; the nonce still comes last.
    assert.deepEqual(proxy.takeMethods(), [...PLAIN_REQUESTS.slice(0, 5), 'eth_estimateGas', 'eth_getTransactionCount'])
    const asked = proxy.received.filter((r) => r.method === 'eth_estimateGas').at(-1)
    assert.deepEqual(asked?.params, [{ from: sender.address, to: contract, value: toQuantity(2n * COIN) }])
    // Makes sure the case is a real one: were the estimate just 21,000, a fixed transfer limit
    // would not clearly be too low.
    assert.ok(estimate > TRANSFER_GAS)
    assert.equal(tx.gasLimit, (estimate * 12n) / 10n)
    assert.deepEqual(summary.warnings, ['The receiving address is a smart contract.'])
    // The margin counts towards the maximum fee, so the user sees the cost of the full limit and
    // not just of the estimate.
    assert.equal(summary.maxFee, String(tx.gasLimit * gwei(15)))

    const signed = await signChecked(sender, tx, CHAIN)
    await broadcast(conn, signed.raw, signed.hash)
    const { tx: onChain, receipt } = await mined(chain, signed.hash)
    // The gas field of a mined transaction is its limit, not what it used, so it must equal the
    // signed limit.
    assert.deepEqual([receipt.status, onChain.gas], ['0x1', toQuantity(tx.gasLimit)])
    assert.equal(await conn.getBalance(contract), 2n * COIN)

    // Everything to a contract: estimated with 1 wei, since the value waits for the fee.
    await prepareTransfer(conn, { from: sender.address, to: contract, sendAll: true })
    assert.deepEqual(proxy.received.filter((r) => r.method === 'eth_estimateGas').at(-1)?.params, [{ from: sender.address, to: contract, value: '0x1' }])
  })

  await t.test("a contract that refuses the payment fails the preparation in the server's words", async () => {
    const contract = await chain.deploy(REVERT_CONTRACT)
    // Turns the rejection into a value that can be examined. If the preparation succeeded, err
    // would be its result and the next assertion would fail.
    const err = await prepareTransfer(conn, { from: hardhatAddress(0), to: contract, amount: '1' }).catch((e: unknown) => e)
    assert.ok(err instanceof ServerFailure)
    // Only the wallet's own opening words are fixed. The quoted part comes from the node, so it
    // just has to mention a revert, in either case of letters.
    assert.match(errorText(err), /^The server answered with an error\. The server said: ".*revert/i)
  })

  await t.test('warnings come in their order: same address, high tip, high base fee, smart contract', async (st) => {
    const self = hardhatAddress(3)
    // An account that carries code (as a delegated account does) can be both sender and contract.
    await chain.anvil.rpc('anvil_setCode', [self, '0x00'])
    // Setting empty code turns the address back into an ordinary account, so the other subtests do
    // not see a contract here.
    st.after(() => chain.anvil.rpc('anvil_setCode', [self, '0x']))
    await chain.setBaseFee(gwei(600))
    // Above the cap of 50 gwei, so the tip is cut and its warning appears. With a base fee of 600
    // the cap is 2 × 600 + 50 = 1250 gwei, high enough to warn but not to refuse.
    proxy.overrides.set('eth_maxPriorityFeePerGas', { result: toQuantity(gwei(80)) })
    try {
      // The recipient is the sender's address in another case, so the comparison must be made on
      // the address and not on its text.
      const { summary } = await prepareTransfer(conn, { from: self, to: self.toLowerCase(), amount: '1' })
      assert.deepEqual(summary.warnings, [
        'You are sending to the same address you send from.',
        'The server suggested an unusually high tip (80.0 gwei). The wallet pays at most 50.0 gwei.',
        'The network fee is unusually high right now. Check the fee below before sending.',
        'The receiving address is a smart contract.',
      ])
      // The summary shows the tip that will be paid, 50 gwei, and not the 80 that the server
      // suggested.
      assert.deepEqual([summary.baseFeeGwei, summary.tipGwei], ['600.0', '50.0'])
    } finally {
      // The override is shared by all subtests, so it is removed even when an assertion above
      // fails.
      proxy.overrides.delete('eth_maxPriorityFeePerGas')
    }
  })

  await t.test('a fee far above normal is refused unless the user allows it, and then it warns and is mined', async () => {
    // The cap becomes 2 × 2500 + 1 = 5001 gwei per gas, past the limit at which the wallet stops
    // by itself.
    await chain.setBaseFee(gwei(2500))
    const sender = chain.account(6)
    const to = hardhatAddress(7)
    const err = await prepareTransfer(conn, { from: sender.address, to, amount: '1' }).catch((e: unknown) => e)
    assert.ok(err instanceof HighFeeError)
    // The separate class and code let a caller tell this refusal, which the user may override,
    // from one that is final.
    assert.equal(err.code, 'HIGH_FEE')
    assert.match(err.message, /far above normal \(2500\.0 gwei per gas/)

    const { tx, summary } = await prepareTransfer(conn, { from: sender.address, to, amount: '1', allowHighFee: true })
    // The permission lifts the refusal but not the warning, and the cap below stays the full 5001
    // gwei instead of being cut.
    assert.deepEqual(summary.warnings, ['The network fee is unusually high right now. Check the fee below before sending.'])
    assert.equal(tx.maxFeePerGas, gwei(5001))
    const signed = await signChecked(sender, tx, CHAIN)
    await broadcast(conn, signed.raw, signed.hash)
    assert.equal((await mined(chain, signed.hash)).receipt.status, '0x1')
  })

  await t.test('the nonce counts transactions still waiting in the pool', async (st) => {
    await chain.setBaseFee(gwei(7))
    // With automatic mining off, the first transaction stays in the pool. A nonce counted from
    // mined transactions alone would be 0 again, and the second payment would compete with the
    // first instead of following it.
    await chain.anvil.rpc('evm_setAutomine', [false])
    // Mining is switched back on even if the subtest fails, since a chain left in this state would
    // never mine later payments by itself.
    st.after(() => chain.anvil.rpc('evm_setAutomine', [true]))
    const sender = chain.account(8)
    const first = await prepareTransfer(conn, { from: sender.address, to: hardhatAddress(4), amount: '1' })
    const signed = await signChecked(sender, first.tx, CHAIN)
    await broadcast(conn, signed.raw, signed.hash)
    const second = await prepareTransfer(conn, { from: sender.address, to: hardhatAddress(4), amount: '1' })
    // Both are prepared by the same sender and only the first is broadcast, so the step from 0 to
    // 1 can only come from the waiting transaction.
    assert.deepEqual([first.tx.nonce, second.tx.nonce], [0, 1])
  })
})
