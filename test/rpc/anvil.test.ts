// The connection against a real EVM node, over both of its transports.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { ChainMismatchError, Connection, errorText } from '../../src/core/rpc/index.ts'
import { hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'

const CHAIN = 82752

/**
 * The expected chain ID is passed apart from the node, so a test can open a connection that
 * expects another chain than the one the node runs.
 */
const transports: Array<[string, (anvil: Anvil, chainId: number) => Connection]> = [
  ['HTTP', (anvil, chainId) => new Connection({ chainId, url: anvil.url })],
  ['IPC', (anvil, chainId) => new Connection({ chainId, ipcPath: anvil.ipcPath })],
]

test('reads a chain with a transfer in it', async (t) => {
  const anvil = await startAnvil(t, { chainId: CHAIN })
  const to = hardhatAddress(5)
  const fresh = `0x${'42'.repeat(20)}`
  const hash = await anvil.transfer(0, fresh, 1234n)
  // Read after the transfer, so this is the block that holds it; the checks below rely on that
  // block following genesis directly and on nothing else being mined.
  const mined = await anvil.blockNumber()
  for (const [name, open] of transports) {
    await t.test(name, async () => {
      const conn = open(anvil, CHAIN)
      // `t` is the outer test's context, so the connection stays open until that whole test ends,
      // not just this subtest.
      t.after(() => conn.destroy())
      assert.equal(await conn.verifyChain(), 82752n)
      assert.equal(await conn.blockNumber(), mined)
      const genesis = await conn.getBlock(0)
      assert.equal(genesis?.number, 0)
      assert.match(genesis?.hash ?? '', /^0x[0-9a-f]{64}$/)
      assert.deepEqual(await conn.getBlock('latest'), await conn.getBlock(mined))
      // A block past the tip is answered with null, not an error.
      assert.equal(await conn.getBlock(mined + 100), null)

      assert.equal((await conn.getBlock(mined))?.parentHash, genesis?.hash)
      const full = await conn.getBlock(mined, true)
      assert.equal(full?.number, mined)
      assert.equal(full?.transactions.length, 1)
      const tx = full?.transactions[0]
      assert.equal(tx?.hash, hash)
      assert.equal(tx?.from.toLowerCase(), hardhatAddress(0).toLowerCase())
      assert.equal(tx?.to?.toLowerCase(), fresh)
      // The nonce is 0 because this is the first transaction account 0 sends on the fresh chain.
      assert.deepEqual([tx?.value, tx?.nonce], [1234n, 0])

      assert.equal(await conn.getBalance(fresh), 1234n)
      // Account 5 takes no part in the transfer, so it still holds its starting 10,000 coins,
      // counted in units of 10^-18.
      assert.equal(await conn.getBalance(to), 10_000n * 10n ** 18n)
      const receipt = await conn.getReceipt(hash)
      assert.deepEqual([receipt?.transactionHash, receipt?.status, receipt?.blockNumber, receipt?.gasUsed], [hash, 1, mined, 21000n])
      assert.equal(await conn.getReceipt(`0x${'00'.repeat(32)}`), null)
      // Asked with its hashes, a full block carries them too; otherwise it has none to check.
      const hashed = await conn.getBlock(mined, true, true)
      assert.deepEqual([hashed?.hash, hashed?.parentHash], [(await conn.getBlock(mined))?.hash, genesis?.hash])
      // Checks that the property is absent, not merely undefined. `full` is known to be a block by
      // now, so the empty fallback can't make this pass.
      assert.equal(Object.hasOwn(full ?? {}, 'hash'), false)
      // Upper-casing also turns the prefix into '0X', so it is put back. The result must equal the
      // transaction read from the full block, whatever the case of the hash asked for.
      assert.deepEqual(await conn.getTransaction(hash.toUpperCase().replace('0X', '0x')), tx)
      assert.equal(await conn.getTransaction(`0x${'00'.repeat(32)}`), null)
      assert.equal(await conn.syncing(), false)
    })
  }
})

test('a server on another chain fails the chain check', async (t) => {
  const anvil = await startAnvil(t, { chainId: 1 })
  for (const [name, open] of transports) {
    await t.test(name, async () => {
      const conn = open(anvil, 8275)
      t.after(() => conn.destroy())
      // Turns the rejection into a value to inspect. Should the check succeed, `err` would be a
      // chain ID and the instanceof assertion would fail.
      const err = await conn.verifyChain().catch((e: unknown) => e)
      assert.ok(err instanceof ChainMismatchError)
      assert.deepEqual([err.got, err.expected], [1n, 8275n])
      assert.equal(errorText(err), 'This server is on a different chain (chain ID 1, expected 8275). Nothing was signed or sent.')
    })
  }
})

test('the nonce counts a transaction still waiting in the pool', async (t) => {
  // Without mining the transfer stays in the pool, so the chain remains at block 0.
  const anvil = await startAnvil(t, { chainId: CHAIN, noMining: true })
  const from = hardhatAddress(1)
  await anvil.transfer(1, hardhatAddress(2), 1n)
  for (const [name, open] of transports) {
    await t.test(name, async () => {
      const conn = open(anvil, CHAIN)
      t.after(() => conn.destroy())
      // Counting mined transactions alone would give 0; the waiting one makes the next free nonce
      // 1.
      assert.equal(await conn.getNonce(from), 1)
      assert.equal(await conn.blockNumber(), 0, 'nothing was mined')
    })
  }
})

test('many requests in flight on one IPC connection each get their own answer', async (t) => {
  const anvil = await startAnvil(t, { chainId: CHAIN })
  await anvil.mine(20)
  const conn = new Connection({ chainId: CHAIN, ipcPath: anvil.ipcPath })
  t.after(() => conn.destroy())
  // Counts down from 20 to 0: the 20 mined blocks and genesis.
  const numbers = Array.from({ length: 21 }, (_, i) => 20 - i)
  // All 24 requests are started before any is awaited, so their answers have to be matched to them
  // on the one connection. Promise.all keeps the order of asking, whichever answer arrives first.
  const [blocks, balances] = await Promise.all([
    Promise.all(numbers.map((n) => conn.getBlock(n))),
    Promise.all([3, 4, 5].map((i) => conn.getBalance(hardhatAddress(i)))),
  ])
  assert.deepEqual(blocks.map((b) => b?.number), numbers)
  // The list runs downwards, so each block's parent is the next entry: block 20 must name the hash
  // of block 19. The loop stops before genesis, which has no parent in the list.
  for (let i = 0; i + 1 < blocks.length; i++) assert.equal(blocks[i]?.parentHash, blocks[i + 1]?.hash)
  assert.deepEqual(balances, [1, 2, 3].map(() => 10_000n * 10n ** 18n))
})
