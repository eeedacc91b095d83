// One History entry opened whole, against a real anvil: the fee paid from the receipt, the block
// and its base fee, the signed fields, the names of both sides, a market call explained from the
// wallet's own facts, a pending payment read afresh until it is mined, and the chain's facts read
// once and then kept.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { Interface } from 'ethers'
import { hardhatAddress } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { COIN, REVERT_CONTRACT, STOP_CONTRACT, startChain, type Chain } from '../fixtures/send/chain.ts'
import { walletThroughProxy } from '../fixtures/send/wallet.ts'
import type { TrustedFacts } from '../../src/core/market/trusted.ts'
import type { WalletService } from '../../src/core/service/index.ts'

/**
 * The wallet's own first account, index 0 here, which the details name 'Account 1'.
 */
const ME = hardhatAddress(0)
const BOB = hardhatAddress(7)
const STRANGER = hardhatAddress(3)
const JOBS = new Interface(['function cancel(uint256 jobId)'])

/** Waits until the list has an entry of `hash` with `status`. */
async function listed(svc: WalletService, hash: string, status = 'ok'): Promise<void> {
  // An entry not yet listed gives undefined, which matches no status, so this waits both for the
  // entry to appear and for its status to settle.
  await waitFor(() => svc.history().items.find((i) => i.hash === hash)?.status, (s) => s === status, `${hash.slice(0, 10)} ${status}`)
}

/**
 * The node gives quantities as 0x-prefixed hex strings; `BigInt` and `Number` read them directly,
 * while the wallet's details hold decimal strings.
 */
interface AnvilReceipt { gasUsed: string; effectiveGasPrice: string; blockNumber: string; blockHash: string }
interface AnvilTx { maxPriorityFeePerGas: string; maxFeePerGas: string; gas: string; nonce: string }
interface AnvilBlock { hash: string; baseFeePerGas: string; timestamp: string }

/**
 * Asks the node directly and not through the proxy, so the expected values come from outside the
 * wallet and these lookups do not add to the count that `reads` takes.
 */
async function onChain(chain: Chain, hash: string): Promise<{ receipt: AnvilReceipt; tx: AnvilTx; block: AnvilBlock }> {
  const receipt = await chain.anvil.receipt<AnvilReceipt>(hash)
  const tx = (await chain.anvil.rpc('eth_getTransactionByHash', [hash])) as AnvilTx
  const block = (await chain.anvil.rpc('eth_getBlockByNumber', [receipt.blockNumber, false])) as AnvilBlock
  return { receipt, tx, block }
}

// The scan reads the receipts of the newest blocks again on its own; only the details read a mined transaction by its hash.
const reads = (chain: Chain, hash: string): number =>
  chain.proxy.received.filter((r) => r.method === 'eth_getTransactionByHash' && (r.params as unknown[])[0] === hash).length

describe('the details of a history entry', () => {
  test('a payment sent: the fee paid, its block and base fee, the tip, the signed fields, both sides named; read once, then kept', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    svc.addContact({ name: 'Bob', address: BOB })
    const review = await svc.prepareSend({ to: BOB, amount: '1.25' })
    const { hash } = await svc.confirmSend(review.draftId)
    await listed(svc, hash)
    const { receipt, tx, block } = await onChain(chain, hash)

    // The hash is given in capitals with only its 0x prefix kept small; the lookup has to ignore
    // case and still answer with the entry's own spelling.
    const details = await svc.historyDetails({ hash: hash.toUpperCase().replace('0X', '0x') })
    // The fee paid uses the price the block really charged, not the signed maximum: 21,000 gas at
    // 3 gwei would be 63,000 gwei, however high the maximum was.
    const fee = BigInt(receipt.gasUsed) * BigInt(receipt.effectiveGasPrice)
    assert.deepEqual(
      [details.kind, details.status, details.from, details.to, details.unread, details.attempts, details.market],
      [
        'payment', 'ok', { address: ME, name: { kind: 'account', name: 'Account 1' } },
        { address: BOB, name: { kind: 'contact', name: 'Bob' } }, null, [], null,
      ],
    )
    assert.equal(details.entry.hash, hash)
    assert.deepEqual(details.receipt, {
      status: 'ok', gasUsed: BigInt(receipt.gasUsed).toString(), effectiveGasPrice: BigInt(receipt.effectiveGasPrice).toString(), feePaid: fee.toString(),
    })
    assert.equal(details.receipt?.feePaid, details.entry.fee, 'the same fee as the list shows')
    assert.deepEqual(details.block, {
      number: Number(receipt.blockNumber), hash: block.hash, time: Number(block.timestamp), baseFeePerGas: BigInt(block.baseFeePerGas).toString(),
    })
    // The tip really paid is what is left of the effective price after the base fee, so 5 gwei
    // over a base fee of 2 is a tip of 3. It is worked out from the receipt and the block, apart
    // from the signed maximum tip shown below.
    assert.equal(details.tipPerGas, (BigInt(receipt.effectiveGasPrice) - BigInt(block.baseFeePerGas)).toString())
    // The nonce is 0 because this chain is fresh and the payment is the account's first. A
    // transaction with a maximum fee and tip has no single gas price, hence the null.
    assert.deepEqual(details.transaction, {
      nonce: 0, gasLimit: BigInt(tx.gas).toString(), maxPriorityFeePerGas: BigInt(tx.maxPriorityFeePerGas).toString(),
      maxFeePerGas: BigInt(tx.maxFeePerGas).toString(), gasPrice: null, data: '0x',
    })
    const head = Number(await chain.anvil.rpc('eth_blockNumber'))
    // The payment's own block counts as the first confirmation, which is the + 1. The wallet may
    // trail the node's head, so the count is held to a range and not to one number.
    assert.ok(details.confirmations !== null && details.confirmations >= 1 && details.confirmations <= head - Number(receipt.blockNumber) + 1)

    const before = reads(chain, hash)
    assert.equal(before, 1, 'opening it read the transaction')
    await chain.anvil.mine(3)
    // The confirmations are counted from the head the wallet has seen, so asking before the scan
    // gets this far could still give the old count.
    await waitFor(() => svc.history().progress?.head, (h) => h !== undefined && h >= head + 3, 'the scan past the new blocks')
    const again = await svc.historyDetails({ hash })
    assert.equal(reads(chain, hash), before, 'the chain is not asked again')
    assert.deepEqual(again.receipt, details.receipt)
    // Only the facts of a mined transaction are kept. The confirmations are worked out anew at
    // each opening, so three more blocks add at least three without another read of the
    // transaction.
    assert.ok((again.confirmations ?? 0) >= (details.confirmations ?? 0) + 3, 'the confirmations follow the chain')
  })

  test('a failed call, a received transfer and a market call explained from the wallet\'s own facts', async (t) => {
    const chain = await startChain(t)
    const reverting = await chain.deploy(REVERT_CONTRACT)
    const market = await chain.deploy(STOP_CONTRACT)
    // Built after the deployment because the facts must carry the address the market was given;
    // that address is what ties a call to the contract's name and ABI.
    const facts: TrustedFacts = {
      contracts: [{ name: 'JobMarket', address: market, abi: JOBS.fragments.map((f) => JSON.parse(f.format('json')) as Record<string, unknown>) }],
      models: [],
      appFee: { bps: 0 },
    }
    const svc = await walletThroughProxy(t, chain, { service: { marketFacts: () => facts } })

    // The gas is given outright, 0x186a0 or 100,000, so that the call is mined and reverts there;
    // estimating the gas of a reverting call would fail before anything was sent.
    const failed = await chain.anvil.transfer(0, reverting, 0n, { data: '0x12345678', gas: '0x186a0' })
    const received = await chain.anvil.transfer(3, ME, 2n * COIN)
    const data = JOBS.encodeFunctionData('cancel', [7])
    // Sent from the wallet's own account but through the node, so the wallet holds no draft of it
    // and has to learn of the call from the chain.
    const job = await chain.anvil.transfer(0, market, 0n, { data })
    await listed(svc, failed, 'failed')
    await listed(svc, received)
    await listed(svc, job)

    const bad = await svc.historyDetails({ hash: failed })
    // A call to a contract outside the wallet's facts stays a plain payment: its data is shown raw
    // and its recipient has no name.
    assert.deepEqual([bad.kind, bad.status, bad.receipt?.status, bad.transaction?.data, bad.to?.name], ['payment', 'failed', 'failed', '0x12345678', null])
    assert.equal(bad.receipt?.feePaid, bad.entry.fee, 'a failed call pays its fee all the same')

    const got = await svc.historyDetails({ hash: received })
    assert.deepEqual([got.entry.direction, got.kind, got.from, got.to?.name], ['in', 'payment', { address: STRANGER, name: null }, { kind: 'account', name: 'Account 1' }])
    assert.equal(got.entry.value, (2n * COIN).toString())

    const call = await svc.historyDetails({ hash: job })
    assert.deepEqual([call.kind, call.to?.name], ['market', { kind: 'market', name: 'JobMarket' }])
    // The call data is decoded with the ABI from the facts, so the argument encoded as the number
    // 7 comes back as the string '7' with its declared name and type.
    assert.deepEqual(call.market?.call, { known: true, contract: 'JobMarket', fn: 'cancel', payable: false, args: [{ name: 'jobId', type: 'uint256', value: '7' }] })
    assert.equal(call.market?.explain?.title, 'Cancel job 7')
  })

  test('a pending payment: its signed fields from the pool, no receipt and no block, read afresh until it is mined; a sped-up one with its attempts', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    // With automatic mining off the payment stays in the pool until `mine` is called below, so the
    // pending state can be looked at without a race.
    await chain.anvil.rpc('evm_setAutomine', [false])
    const { hash } = await svc.confirmSend((await svc.prepareSend({ to: BOB, amount: '1' })).draftId)
    const waiting = await svc.historyDetails({ hash })
    // Waiting is not a failure to read: `unread` stays null although there is no receipt or block.
    // The recipient has no name because no contact was added to this wallet.
    assert.deepEqual(
      [waiting.status, waiting.receipt, waiting.block, waiting.confirmations, waiting.tipPerGas, waiting.unread, waiting.transaction?.nonce, waiting.to?.name],
      ['pending', null, null, null, null, null, 0, null],
    )
    assert.ok(BigInt(waiting.transaction?.maxFeePerGas ?? '0') > 0n)

    // Sped up: either attempt names the one entry, with both attempts and their states.
    const { hash: faster } = await svc.confirmSend((await svc.speedUpPayment(hash)).draftId)
    const both = await svc.historyDetails({ hash })
    // The older hash leads to the entry that now carries the newer one, so a caller still holding
    // the first hash keeps finding the payment.
    assert.equal(both.entry.hash, faster)
    assert.deepEqual(both.attempts.map((a) => [a.hash, a.status]), [[faster, 'pending'], [hash, 'pending']])
    assert.ok(BigInt(both.transaction?.maxFeePerGas ?? '0') > BigInt(waiting.transaction?.maxFeePerGas ?? '0'), 'the shown attempt\'s own fields')

    await chain.anvil.mine()
    await listed(svc, faster)
    const mined = await svc.historyDetails({ hash })
    assert.deepEqual([mined.entry.hash, mined.status, mined.receipt?.status], [faster, 'ok', 'ok'])
    assert.equal(mined.block?.number, mined.entry.block)
    // Both attempts share one nonce, so only one can be mined. The other becomes dropped and
    // points to the attempt that took its place, while the mined one has no `replacedBy`.
    assert.deepEqual(mined.attempts.map((a) => [a.hash, a.status, a.replacedBy]), [[faster, 'ok', undefined], [hash, 'dropped', faster]])
  })

  test('what the chain could not give is said as the failure, the held facts still shown, and read again next time', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const hash = await chain.anvil.transfer(3, ME, COIN)
    // The entry has to be listed before the override is set, so that the wallet holds its facts
    // when the read fails.
    await listed(svc, hash)
    chain.proxy.overrides.set('eth_getTransactionByHash', { error: { code: -32000, message: 'backend down' } })
    const partial = await svc.historyDetails({ hash })
    assert.equal(partial.unread, 'The server answered with an error: backend down')
    // One failed read leaves both the receipt and the transaction null, while the value and the
    // names come from what the wallet already holds.
    assert.deepEqual([partial.receipt, partial.transaction, partial.entry.value, partial.to?.name?.name], [null, null, COIN.toString(), 'Account 1'])
    chain.proxy.overrides.delete('eth_getTransactionByHash')
    // A partial answer is not kept as the final one, so the same call now reads everything.
    const whole = await svc.historyDetails({ hash })
    assert.deepEqual([whole.unread, whole.receipt?.status], [null, 'ok'])
  })

  test('an entry is named by a hash of the list or an explorer key; anything else is one sentence', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    // The hash is well formed, 32 bytes in hex, so it passes the shape check and is refused only
    // because the list has no such entry.
    await assert.rejects(svc.historyDetails({ hash: `0x${'ab'.repeat(32)}` }), {
      code: 'service.noHistoryEntry', message: 'That transaction is not in the history of this wallet.',
    })
    await assert.rejects(svc.historyDetails({ key: 'reward:12' }), { code: 'service.noHistoryEntry' })
    // Wrong in shape: nothing named, too short, not a string, an unknown kind of key, a hash and a
    // key together, and values that are no record at all.
    const wrong: unknown[] = [{}, { hash: '0x12' }, { hash: 42 }, { key: 'tx:1' }, { hash: `0x${'ab'.repeat(32)}`, key: 'reward:1' }, 'hash', null]
    for (const args of wrong) {
      await assert.rejects(svc.historyDetails(args), (err: { code?: string; message?: string }) => {
        assert.ok(err.code === 'input.hash' || err.code === 'input.notRecord', JSON.stringify(args))
        // The dot does not match a line break, so the message has to be a single line from its
        // capital letter to its full stop.
        assert.match(err.message ?? '', /^[A-Z].*\.$/)
        return true
      })
    }
    svc.lock()
    // The same well-formed hash was refused above as not in the history; the lock now answers
    // first, so a locked wallet does not tell what it holds.
    await assert.rejects(svc.historyDetails({ hash: `0x${'ab'.repeat(32)}` }), { code: 'service.locked' })
  })

  test('the explorer\'s page of a transaction is built from the wallet\'s own explorer address, only for a hash of the list', async (t) => {
    const chain = await startChain(t)
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: chain.proxy.url }, devExplorerApi: { devnet: 'https://explorer.example:8443/api?module=x' } })
    const svc = makeService(t, { pollMs: 100 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const hash = await chain.anvil.transfer(3, ME, COIN)
    await listed(svc, hash)
    // Only the scheme, host and port of the configured API address are kept; its path and query
    // give way to /tx/ and the hash.
    const page = `https://explorer.example:8443/tx/${hash}`
    assert.equal((await svc.historyDetails({ hash })).explorerPage, page)
    assert.equal(svc.explorerPage({ hash: hash.toUpperCase().replace('0X', '0x') }), page)
    assert.throws(() => svc.explorerPage({ hash: `0x${'ab'.repeat(32)}` }), { code: 'service.noHistoryEntry' })
    // `historyDetails` takes such a key, but a page needs a transaction hash, so here it is
    // refused as wrong input and not as a missing entry.
    assert.throws(() => svc.explorerPage({ key: 'reward:1' }), { code: 'input.hash' })
    assert.throws(() => svc.explorerPage({ hash: 'https://elsewhere.example/' }), { code: 'input.hash' })

    // A network without an explorer has no page to offer.
    const plain = await walletThroughProxy(t, chain)
    await listed(plain, hash)
    // The details still open without an explorer and give null for the page, while asking for the
    // page itself is refused.
    assert.equal((await plain.historyDetails({ hash })).explorerPage, null)
    assert.throws(() => plain.explorerPage({ hash }), { code: 'service.noExplorer', message: 'This network has no block explorer to show the transaction in.' })
  })
})

describe('the cap said', () => {
  test('a record cut by the cap gives the oldest time it kept, and the export says it in its sentence', async (t) => {
    const chain = await startChain(t)
    const svc = await walletThroughProxy(t, chain)
    const hash = await chain.anvil.transfer(3, ME, COIN)
    await listed(svc, hash)
    assert.equal(svc.history().trimmed, undefined)
    assert.equal(svc.exportHistory().trimmed, null)
    const scanner = svc.scanner
    assert.ok(scanner !== null)
    // The flag is set by hand so that the test need not fill the history up to its cap; the oldest
    // time still comes from the items really held.
    scanner.data.trimmed = true
    const oldest = Math.min(...scanner.data.items.map((i) => i.time))
    assert.deepEqual(svc.history().trimmed, { oldestKept: oldest })
    // Item times are in seconds and `Date` takes milliseconds. The first ten characters of the ISO
    // form are the day in UTC, so 1,700,000,000 gives 2023-11-14.
    const day = new Date(oldest * 1000).toISOString().slice(0, 10)
    assert.equal(svc.exportHistory().trimmed, `Only the newest 5,000 items are kept; the oldest kept is from ${day}.`)
  })
})
