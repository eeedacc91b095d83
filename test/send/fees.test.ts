// The fee estimate against a real anvil whose base fee the test sets, behind a proxy that plays
// servers with odd tip suggestions.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { estimateFees, HighFeeError } from '../../src/core/send/index.ts'
import type { Reply } from '../fixtures/rpc/hostileServer.ts'
import { METHOD_NOT_FOUND } from '../fixtures/send/anvilProxy.ts'
import { gwei, startChain } from '../fixtures/send/chain.ts'

/**
 * These sentences are written out here in full instead of being imported, so a change to the
 * wording the user sees fails the tests.
 */
const HIGH_BASE = 'The network fee is unusually high right now. Check the fee below before sending.'
const highTip = (tip: string): string => `The server suggested an unusually high tip (${tip} gwei). The wallet pays at most 50.0 gwei.`
const farAbove = (base: string): string =>
  `The network fee the server reports is far above normal (${base} gwei per gas; normal is a few gwei). The wallet will not pay that unless you say so. Check your server under Connection first.`

/**
 * One fee situation: what the server reports and what the estimate must give. A result is either a
 * full set of fees or a refusal sentence, and the test tells them apart by whether a refused
 * member is present.
 */
interface Case {
  readonly why: string
  readonly base: bigint
  /** The server's answer to eth_maxPriorityFeePerGas; left out, anvil's own (1 gwei). */
  readonly tip?: Reply
  readonly allowHighFee?: boolean
  readonly want: { tip: bigint; maxFeePerGas: bigint; warnings: string[] } | { refused: string }
}

/**
 * The maximum per gas is twice the base fee plus the tip: base 7 and tip 1 give 15 gwei. The tip
 * is cut to 50 first, so a suggestion of 80 gives 2 * 7 + 50 = 64. No usable suggestion becomes 1
 * gwei, whereas zero or less becomes 0. The base fee warning starts above 500 gwei, not at it. The
 * hard limit applies to the maximum, not the base: 2 * 2475 + 50 is exactly 5000 and passes, 2 *
 * 2500 + 1 is 5001 and is refused.
 */
const cases: Case[] = [
  { why: 'base 7 gwei, tip 1 gwei', base: gwei(7), want: { tip: gwei(1), maxFeePerGas: gwei(15), warnings: [] } },
  { why: 'a tip of 80 gwei is cut to the cap', base: gwei(7), tip: { result: '0x12a05f2000' }, want: { tip: gwei(50), maxFeePerGas: gwei(64), warnings: [highTip('80.0')] } },
  { why: 'a tip just above the cap is cut too', base: gwei(7), tip: { result: `0x${(gwei(50) + 1n).toString(16)}` }, want: { tip: gwei(50), maxFeePerGas: gwei(64), warnings: [highTip('50.000000001')] } },
  { why: 'a server without the tip method gives 1 gwei and no warning', base: gwei(7), tip: METHOD_NOT_FOUND, want: { tip: gwei(1), maxFeePerGas: gwei(15), warnings: [] } },
  { why: 'an unreadable tip counts as no suggestion', base: gwei(7), tip: { result: 'plenty' }, want: { tip: gwei(1), maxFeePerGas: gwei(15), warnings: [] } },
  { why: 'a negative tip counts as 0', base: gwei(7), tip: { result: -5 }, want: { tip: 0n, maxFeePerGas: gwei(14), warnings: [] } },
  { why: 'a tip of 0 stays 0', base: gwei(7), tip: { result: '0x0' }, want: { tip: 0n, maxFeePerGas: gwei(14), warnings: [] } },
  { why: 'a base fee of exactly 500 gwei is not high', base: gwei(500), want: { tip: gwei(1), maxFeePerGas: gwei(1001), warnings: [] } },
  { why: 'a base fee of 501 gwei is high', base: gwei(501), want: { tip: gwei(1), maxFeePerGas: gwei(1003), warnings: [HIGH_BASE] } },
  {
    why: 'base 2475 gwei with the tip capped reaches exactly 5000 gwei, which is allowed',
    base: gwei(2475), tip: { result: '0x12a05f2000' },
    want: { tip: gwei(50), maxFeePerGas: gwei(5000), warnings: [highTip('80.0'), HIGH_BASE] },
  },
  { why: 'base 2500 gwei with a 1 gwei tip is refused', base: gwei(2500), want: { refused: farAbove('2500.0') } },
  { why: 'a high fee is refused unless allowed with exactly true', base: gwei(2500), allowHighFee: 'yes' as unknown as boolean, want: { refused: farAbove('2500.0') } },
  { why: 'an allowed high fee still warns', base: gwei(2500), allowHighFee: true, want: { tip: gwei(1), maxFeePerGas: gwei(5001), warnings: [HIGH_BASE] } },
]

test('fee estimates', async (t) => {
  const chain = await startChain(t)
  for (const c of cases) {
    await t.test(c.why, async () => {
      // All cases run on the same chain, so each sets its own base fee and does not rely on the
      // one before it.
      await chain.setBaseFee(c.base)
      // Without a tip of its own, a case must remove the override left by an earlier one,
      // otherwise it would get that answer and not anvil's.
      if (c.tip === undefined) chain.proxy.overrides.delete('eth_maxPriorityFeePerGas')
      else chain.proxy.overrides.set('eth_maxPriorityFeePerGas', c.tip)
      // The option is left out altogether when the case does not name it, so the default is tested
      // by absence and not by an explicit undefined.
      const options = c.allowHighFee === undefined ? {} : { allowHighFee: c.allowHighFee }
      if ('refused' in c.want) {
        // If the estimate succeeded, err would be the fees object and the class check below would
        // fail, so a fee that is wrongly accepted cannot pass unnoticed.
        const err = await estimateFees(chain.conn, options).catch((e: unknown) => e)
        assert.ok(err instanceof HighFeeError)
        assert.equal(err.code, 'HIGH_FEE')
        assert.equal(err.message, c.want.refused)
        return
      }
      const fees = await estimateFees(chain.conn, options)
      // The whole result is compared, including the order of the warnings, so an extra warning or
      // member also fails the case.
      assert.deepEqual(fees, { baseFee: c.base, maxPriorityFeePerGas: c.want.tip, maxFeePerGas: c.want.maxFeePerGas, warnings: c.want.warnings })
    })
  }
  // The block cases below replace only the block, so the tip goes back to the node's own answer
  // first.
  chain.proxy.overrides.delete('eth_maxPriorityFeePerGas')

  // A base fee that is absent or null, or a missing block, means that the node reports none. One
  // that is present but malformed is an unreadable answer and gets the other sentence. The last
  // row is 2^256, the first value that no longer fits in 256 bits.
  const blocks: Array<[string, Reply, string]> = [
    ['a block from before EIP-1559', { result: { number: '0x5', hash: `0x${'11'.repeat(32)}` } }, 'The node did not report a base fee (EIP-1559)'],
    ['a base fee of null', { result: { number: '0x5', baseFeePerGas: null } }, 'The node did not report a base fee (EIP-1559)'],
    ['no block at all', { result: null }, 'The node did not report a base fee (EIP-1559)'],
    ['a base fee that is not a number', { result: { number: '0x5', baseFeePerGas: '7 gwei' } }, 'The server sent an answer the wallet cannot read.'],
    ['a base fee wider than 256 bits', { result: { number: '0x5', baseFeePerGas: `0x1${'0'.repeat(64)}` } }, 'The server sent an answer the wallet cannot read.'],
  ]
  for (const [why, reply, message] of blocks) {
    await t.test(`${why} fails the estimate`, async (st) => {
      chain.proxy.overrides.set('eth_getBlockByNumber', reply)
      st.after(() => chain.proxy.overrides.delete('eth_getBlockByNumber'))
      await assert.rejects(estimateFees(chain.conn), (err: unknown) => err instanceof Error && err.message === message)
    })
  }
})
