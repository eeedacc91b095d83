// The fee choice against a real anvil whose blocks the test fills with payments of chosen tips,
// behind a proxy that plays servers without a fee history, with an empty one or an odd one.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { toQuantity } from 'ethers'
import { InputError } from '../../src/core/errors.ts'
import { estimateFees, feeChoices, readFeeChoice, SendError, TIP_CAP } from '../../src/core/send/index.ts'
import { METHOD_NOT_FOUND } from '../fixtures/send/anvilProxy.ts'
import { gwei, startChain } from '../fixtures/send/chain.ts'
import type { Reply } from '../fixtures/rpc/hostileServer.ts'

const NO_HISTORY = 'This server gives no fee history, so the wallet offers its normal fee only.'
const BAD_ANSWER = 'The server sent an answer the wallet cannot read.'
const TIP_SHAPE = 'Enter the tip in gwei as a number like 2 or 1.5, with at most 9 decimal places.'
const highTip = (tip: string): string => `The server suggested an unusually high tip (${tip} gwei). The wallet pays at most 50.0 gwei.`

/**
 * Ten tips one gwei apart, one for each payment in a block: range(2) is 2 to 11 gwei. With ten
 * equal payments the 10th, 50th and 90th percentiles fall on the first, fifth and ninth, here 2, 6
 * and 10.
 */
const range = (from: number): bigint[] => Array.from({ length: 10 }, (_, i) => gwei(from + i))

/** A history of `rows` blocks, each with these three tips (wei) and a gas ratio of a half. */
function history(rows: number, tips: readonly bigint[]): Reply {
  // There is one base fee more than there are blocks, because eth_feeHistory also gives the fee of
  // the block after the newest one. The rows are all alike, so their median is simply the three
  // tips passed in.
  return {
    result: {
      oldestBlock: '0x1',
      baseFeePerGas: Array.from({ length: rows + 1 }, () => toQuantity(gwei(7))),
      gasUsedRatio: Array.from({ length: rows }, () => 0.5),
      reward: Array.from({ length: rows }, () => tips.map((tip) => toQuantity(tip))),
    },
  }
}

/** A plain payment's most at base fee `base` and tip `tip`, in wei as text. */
const most = (base: bigint, tip: bigint): string => (21_000n * (2n * base + tip)).toString()

describe('the fee choice', () => {
  // The order of the steps matters: the first subtest needs a chain without any payments, and the
  // later ones need the tipped blocks mined after it. The suggestion of 3 gwei then stays in force
  // to the end of this test.
  test('slow, normal and fast from the tips of the newest blocks', async (t) => {
    const chain = await startChain(t)

    await t.test('a chain of empty blocks has nothing to go on: only normal, with the reason', async () => {
      await chain.setBaseFee(gwei(7))
      // Without payments there are no tips to compare, so the single option uses the server's
      // suggestion of 1 gwei. A plain payment then costs at most 21,000 × (2 × 7 + 1) = 315,000
      // gwei.
      assert.deepEqual(await feeChoices(chain.conn), { options: [{ speed: 'normal', tipGwei: '1.0', maxFee: most(gwei(7), gwei(1)) }], note: NO_HISTORY, tipCapGwei: '50.0' })
    })

    // Three blocks of ten payments each. At the 10th, 50th and 90th percentiles they paid 1, 5
    // and 9 gwei; 2, 6 and 10; and 11, 15 and 19: the median block, not the mean or the highest.
    await chain.tippedBlock(range(1))
    await chain.tippedBlock(range(2))
    await chain.tippedBlock(range(11))
    // An empty block last, at a known base fee: it counts for nothing.
    await chain.setBaseFee(gwei(7))
    // anvil works its own suggestion out from the same blocks, a moment after each is mined: a
    // server that suggests 3 gwei keeps the figures still.
    chain.proxy.overrides.set('eth_maxPriorityFeePerGas', { result: '0xb2d05e00' })

    await t.test('the connection reads the history as the node gave it', async () => {
      // Twenty blocks are asked for with the 10th, 50th and 90th percentile of each, which stand
      // for slow, normal and fast.
      const read = await chain.conn.feeHistory(20, [10, 50, 90])
      const latest = await chain.anvil.blockNumber()
      // A range of 20 blocks that ends at the latest one starts 19 before it. On a shorter chain
      // it starts at block 0 instead of a negative number.
      assert.equal(read.oldestBlock, Math.max(0, latest - 19))
      assert.equal(read.reward.length, latest - read.oldestBlock + 1)
      // Rows run from oldest to newest, so the three tipped blocks come first and the empty one,
      // with zero tips, is last.
      assert.deepEqual(read.reward.slice(-4), [[gwei(1), gwei(5), gwei(9)], [gwei(2), gwei(6), gwei(10)], [gwei(11), gwei(15), gwei(19)], [0n, 0n, 0n]])
      assert.equal(read.baseFeePerGas.length, read.reward.length + 1)
    })

    await t.test('each speed with what a plain payment costs at most', async () => {
      // Each speed takes the median of its own column. Slow has 1, 2 and 11 and gives 2; normal
      // has 5, 6 and 15 and gives 6; fast has 9, 10 and 19 and gives 10. If the empty block's
      // zeros took part, the figures would be lower.
      assert.deepEqual(await feeChoices(chain.conn), {
        options: [
          { speed: 'slow', tipGwei: '2.0', maxFee: most(gwei(7), gwei(2)) },
          { speed: 'normal', tipGwei: '6.0', maxFee: most(gwei(7), gwei(6)) },
          { speed: 'fast', tipGwei: '10.0', maxFee: most(gwei(7), gwei(10)) },
        ],
        note: null,
        tipCapGwei: '50.0',
      })
    })

    await t.test('a payment priced at a speed tips what that speed offered, asking the history instead of the suggestion', async () => {
      chain.proxy.takeMethods()
      const fast = await estimateFees(chain.conn, { choice: { speed: 'fast' } })
      // The tip is the one offered for fast above, and the cap follows from it: 2 × 7 + 10 = 24
      // gwei.
      assert.deepEqual(fast, { baseFee: gwei(7), maxPriorityFeePerGas: gwei(10), maxFeePerGas: gwei(24), warnings: [] })
      assert.deepEqual(chain.proxy.takeMethods(), ['eth_getBlockByNumber', 'eth_feeHistory'])
      assert.equal((await estimateFees(chain.conn, { choice: { speed: 'slow' } })).maxPriorityFeePerGas, gwei(2))
      assert.equal((await estimateFees(chain.conn, { choice: { tip: gwei(3) } })).maxPriorityFeePerGas, gwei(3))
      // The first two requests belong to the slow estimate and the last one to the tip of 3 gwei,
      // which needs the base fee and nothing more.
      assert.deepEqual(chain.proxy.takeMethods(), ['eth_getBlockByNumber', 'eth_feeHistory', 'eth_getBlockByNumber'], 'a tip of the own needs no history')
      // estimateFees checks the choice itself instead of relying on readFeeChoice having done so.
      // The cast is needed because the type does not allow this speed.
      await assert.rejects(estimateFees(chain.conn, { choice: { speed: 'turbo' } as never }), InputError)
      // One wei above the cap is already refused. A tip the caller names is not cut down, while a
      // server's figure is.
      await assert.rejects(estimateFees(chain.conn, { choice: { tip: TIP_CAP + 1n } }), InputError)
    })

    await t.test('a speed above the cap is cut to it, with the warning the suggestion gets', async (st) => {
      chain.proxy.overrides.set('eth_feeHistory', history(5, [gwei(3), gwei(40), gwei(80)]))
      st.after(() => chain.proxy.overrides.delete('eth_feeHistory'))
      assert.deepEqual((await feeChoices(chain.conn)).options.map((o) => o.tipGwei), ['3.0', '40.0', '50.0'])
      // Fast would be 80 gwei and is cut to 50. The warning names the uncut 80, so the user learns
      // what the server's history asked for.
      const fast = await estimateFees(chain.conn, { choice: { speed: 'fast' } })
      assert.deepEqual([fast.maxPriorityFeePerGas, fast.warnings], [TIP_CAP, [highTip('80.0')]])
    })

    // Five ways of having no usable history, and none may break the fee choice. Replies that are
    // errors or malformed are treated just like a well-formed history whose tips are all zero.
    const noHistory: Array<[string, Reply]> = [
      ['lacks the method', METHOD_NOT_FOUND],
      ['answers an error', { error: { code: -32000, message: 'fee history is not served here' } }],
      ['answers all zeros', history(20, [0n, 0n, 0n])],
      ['answers no reward at all', { result: { oldestBlock: '0x1', baseFeePerGas: ['0x1', '0x1'], gasUsedRatio: [0.5] } }],
      ['answers what is no history', { result: 'none today' }],
    ]
    for (const [why, reply] of noHistory) {
      await t.test(`a server that ${why} leaves normal only, at its suggestion; slow and fast are refused`, async (st) => {
        chain.proxy.overrides.set('eth_feeHistory', reply)
        st.after(() => chain.proxy.overrides.delete('eth_feeHistory'))
        assert.deepEqual(await feeChoices(chain.conn), { options: [{ speed: 'normal', tipGwei: '3.0', maxFee: most(gwei(7), gwei(3)) }], note: NO_HISTORY, tipCapGwei: '50.0' })
        // Normal can fall back on the suggestion because it has a second source. Slow and fast
        // have none, so they are refused instead of quietly being priced as something else.
        assert.equal((await estimateFees(chain.conn, { choice: { speed: 'normal' } })).maxPriorityFeePerGas, gwei(3))
        // assert.rejects accepts the error only when this function returns true. The assertions
        // inside show the differing code or message when they fail.
        await assert.rejects(estimateFees(chain.conn, { choice: { speed: 'fast' } }), (err: unknown) => {
          assert.ok(err instanceof SendError)
          assert.deepEqual([err.code, err.message], ['send.noFeeHistory', 'This server gives no fee history now, so the wallet cannot work out that fee. Choose Normal or enter a tip.'])
          return true
        })
      })
    }
  })

  test('an answer of the wrong shape or size is refused where it enters, and so is an odd question', async (t) => {
    const chain = await startChain(t)
    // A valid answer for a single block. Each case below spreads its changes over it, so the
    // refusal can be traced to the members named there.
    const ok = { oldestBlock: '0x1', baseFeePerGas: ['0x1', '0x1'], gasUsedRatio: [0.5], reward: [['0x1', '0x2', '0x3']] }
    // The number of gas ratios counts as the number of blocks, so 21 ratios are one block more
    // than the 20 asked for. Up to 21 base fees would fit those 20 blocks, and 22 do not. A 1
    // followed by 64 hexadecimal zeros is 2^256, the first number that needs more than 256 bits.
    const bad: Array<[string, Record<string, unknown>]> = [
      ['a row of two tips for three percentiles', { reward: [['0x1', '0x2']] }],
      ['more rows than blocks', { reward: [['0x1', '0x2', '0x3'], ['0x1', '0x2', '0x3']] }],
      ['more blocks than asked for', { gasUsedRatio: Array.from({ length: 21 }, () => 0.5), reward: [] }],
      ['more base fees than one past the blocks', { baseFeePerGas: Array.from({ length: 22 }, () => '0x1') }],
      ['a tip that is no number', { reward: [['0x1', 'lots', '0x3']] }],
      ['a tip wider than 256 bits', { reward: [['0x1', `0x1${'0'.repeat(64)}`, '0x3']] }],
      ['a negative gas ratio', { gasUsedRatio: [-1] }],
      ['no oldest block', { oldestBlock: undefined }],
    ]
    for (const [why, change] of bad) {
      await t.test(`${why} is a bad answer`, async (st) => {
        chain.proxy.overrides.set('eth_feeHistory', { result: { ...ok, ...change } })
        st.after(() => chain.proxy.overrides.delete('eth_feeHistory'))
        // Both the message and the code must match, so a failure of the connection itself would
        // not pass for a bad answer.
        await assert.rejects(chain.conn.feeHistory(20, [10, 50, 90]), { message: BAD_ANSWER, code: 'rpc.badAnswer' })
      })
    }
    // The block counts are zero, too large and not whole; the percentile lists are descending,
    // above 100 and too long.
    const questions: Array<[number, number[]]> = [[0, [50]], [1025, [50]], [1.5, [50]], [20, [90, 10]], [20, [101]], [20, Array.from({ length: 101 }, () => 1)]]
    // The bad answers above did go through the proxy, so their requests are cleared before
    // counting that none is sent now.
    chain.proxy.takeMethods()
    for (const [blocks, percentiles] of questions) {
      await assert.rejects(chain.conn.feeHistory(blocks, percentiles), { code: 'input.feeHistory' }, `${blocks} blocks at ${percentiles.length} percentiles`)
    }
    assert.deepEqual(chain.proxy.takeMethods(), [], 'an odd question never leaves')
  })

  test("the user's choice as the form sends it", () => {
    const read = (speed: unknown, tipGwei: unknown): unknown => readFeeChoice(speed, tipGwei, TIP_CAP)
    // Nothing chosen is null, which differs from a tip of '0': that is a real choice of paying no
    // tip. Spaces around the tip are dropped. '0.000000001' gwei is exactly one wei, and '50.0'
    // shows that the cap itself is still allowed.
    const taken: Array<[unknown, unknown, unknown]> = [
      [undefined, undefined, null],
      [null, null, null],
      ['fast', undefined, { speed: 'fast' }],
      ['slow', null, { speed: 'slow' }],
      [undefined, '2', { tip: gwei(2) }],
      [undefined, ' 1.5 ', { tip: 1_500_000_000n }],
      [undefined, '0', { tip: 0n }],
      [undefined, '0.000000001', { tip: 1n }],
      [undefined, '50.0', { tip: TIP_CAP }],
    ]
    for (const [speed, tip, want] of taken) assert.deepEqual(read(speed, tip), want, `${String(speed)} / ${String(tip)}`)

    // The third row is one wei above the cap. '0.0000000001' has ten decimals and would be a tenth
    // of a wei. An empty tip field counts as a badly written tip and not as no choice, and the
    // number 2 is refused because a tip must arrive as text.
    const refused: Array<[unknown, unknown, string, string]> = [
      ['fast', '2', 'send.feeChoiceBoth', 'Choose a fee speed or enter a tip, not both.'],
      ['turbo', undefined, 'send.speed', 'The fee speed must be slow, normal or fast.'],
      [undefined, '50.000000001', 'send.tipAboveCap', 'The tip can be at most 50.0 gwei.'],
      [undefined, '80', 'send.tipAboveCap', 'The tip can be at most 50.0 gwei.'],
      ...['', 'two', '1e3', '-1', '1,5', '.5', '1.', '0.0000000001', '0x10'].map((text): [unknown, unknown, string, string] => [undefined, text, 'send.tipShape', TIP_SHAPE]),
      [undefined, 2, 'send.tipShape', TIP_SHAPE],
    ]
    for (const [speed, tip, code, message] of refused) {
      // The code is checked along with the text, since several of these refusals share one code
      // and the two must stay in step.
      assert.throws(() => read(speed, tip), (err: unknown) => err instanceof SendError && err.code === code && err.message === message, `${String(speed)} / ${String(tip)}`)
    }
  })
})
