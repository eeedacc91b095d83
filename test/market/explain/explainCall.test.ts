// Every page call of the stand-in market in plain words, built from calls encoded with the
// market's own ABIs and described by the wallet; then the fee warnings, and the calls the table
// must leave unexplained so the overlay shows their raw arguments instead.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { describeCall, type DescribedCall } from '../../../src/core/market/describeCall.ts'
import { explainCall, type ExplainLine, type ExplainOptions, type Explanation } from '../../../src/core/market/explainCall.ts'
import { PAGE_CALLS } from '../../../src/core/market/pageCalls.ts'
import { ADDRESSES, COIN, CONTRACTS, encode, FEE_ADDRESS, MODEL, MODEL_ID, OTHER_ADDRESS, PROVIDER, ZERO } from './marketCalls.ts'

/**
 * Taken from the address table, so a misspelled contract name in a row is a type error.
 */
type Contract = keyof typeof ADDRESSES

/**
 * Encodes and then decodes the call, so the explanations are tested on the argument names and
 * decimal strings that `describeCall` really produces. Only the cases that need a malformed call
 * alter its result or build one by hand.
 */
function described(contract: Contract, fn: string, args: readonly unknown[]): DescribedCall {
  return describeCall(CONTRACTS, ADDRESSES[contract], encode(contract, fn, args))
}

// A job whose provider side B is exactly 1 VASK: 0.4 for the prompts and 0.6 for the answers.
const JOB = {
  modelId: MODEL_ID, provider: PROVIDER, requestCount: 4, maxInTokens: 1_000_000, maxOutTokens: 2_000_000,
  maxPriceIn: 4n * COIN / 10n, maxPriceOut: 3n * COIN / 10n, deadline: 1_800_000_000,
  promptsHash: `0x${'22'.repeat(32)}`, appFeeBps: 0, app: ZERO,
}
/**
 * The rows pick from this list by position: slice(1) drops the provider line, and indexes 0, 1 and
 * 4 keep everything but tokens and prices. Adding or moving a line here means adjusting those
 * rows.
 */
const JOB_LINES_AFTER_FEE: ExplainLine[] = [
  { label: 'Provider', value: PROVIDER, kind: 'address' },
  { label: 'Prompts', value: '4' },
  { label: 'Tokens', value: 'up to 1000000 in, 2000000 out' },
  { label: 'Prices', value: '0.4 VASK per 1M tokens in, 0.3 VASK per 1M tokens out' },
  { label: 'Deadline', value: '1800000000', kind: 'time' },
]
/**
 * Expected on each postJob row, even when the amount sent exactly equals the provider side.
 */
const JOB_NOTE = "Whatever the answers don't use comes back to you."
/**
 * Follows the job note when the amount sent is below the provider side, as with 0.9 against 1
 * VASK. The fee line of that row is then 0.9 - 1 = -0.1 VASK. It shows what is left after the
 * provider side, not 2.5% of it, and must not be cut off at zero.
 */
const SHORT_NOTE = 'The amount sent is less than the provider side: the job may be refused.'
const OPEN_NOTE = 'You pay only for answers you get; the rest comes back when the chat closes.'
/**
 * The arguments of `open` in parameter order: model, provider, price in, price out, fee, fee
 * address. Prices are per million tokens. The multiplication has to come before the division,
 * because 2n / 1000n alone is 0n in bigint arithmetic.
 */
const CHAT = (appFeeBps: number, app: string): unknown[] => [MODEL_ID, PROVIDER, 2n * COIN / 1000n, 5n * COIN / 1000n, appFeeBps, app]
/**
 * A function because the model line varies: the name when the options list that model, otherwise
 * the raw id.
 */
const CHAT_LINES = (model: string): Explanation['lines'] => [
  { label: 'Model', value: model },
  { label: 'Provider', value: PROVIDER, kind: 'address' },
  { label: 'Prices', value: '0.002 VASK per 1M tokens in, 0.005 VASK per 1M tokens out' },
]
/**
 * Expected for reason 1. A dispute with reason 2 gets the other text, because there the rest of
 * the deposit returns to the user instead of going to the provider.
 */
const DISPUTE_LOST = 'This deposit is lost if the checkers find the answers were right: it pays the checkers who looked, and the rest goes to the provider.'
const DISPUTE_UNDELIVERED = 'If the checkers find the answers were delivered after all, part of this deposit pays the checkers who looked and the rest comes back to you.'

interface Row {
  readonly why: string
  readonly call: [Contract, string, readonly unknown[]]
  /**
   * The money sent with the call, in the coin's smallest unit. It is not part of the encoded data,
   * so `explainCall` receives it separately.
   */
  readonly value: bigint
  /**
   * When left out, no model names are known and the app fee counts as switched off, so such a row
   * must carry no fee if it is to stay free of warnings.
   */
  readonly options?: ExplainOptions
  /**
   * Warnings are left out of the type because the loop below adds an empty list to each row, which
   * makes each row also a test that nothing is warned about.
   */
  readonly expected: Omit<Explanation, 'warnings'>
}

/**
 * In the 1000 basis point row the fee is 1.1 - 1 = 0.1 VASK, what remains after the provider side.
 * For `open` the provider side is worked back from the deposit: 1.02 × 10000 / 10200 = 1 VASK.
 * Taking 2% off the deposit would give 0.9996 instead. That row also lists the model id in
 * capitals, so ids must match in any case. In the row with separate rounding, a sum of 3 would
 * exceed the 2 sent and bring in the short-payment note as well.
 */
const rows: Row[] = [
  {
    why: 'postJob without an app fee, for any provider, with the model named',
    call: ['JobMarket', 'postJob', [{ ...JOB, provider: ZERO }]], value: COIN, options: { models: [MODEL] },
    expected: {
      title: 'Post a batch job',
      lines: [
        { label: 'Pays in now, at most', value: '1 VASK' },
        { label: 'Provider side, at most', value: '1 VASK' },
        { label: 'Model', value: 'vask-chat-7b' },
        { label: 'Provider', value: 'any provider', kind: 'address' },
        ...JOB_LINES_AFTER_FEE.slice(1),
      ],
      notes: [JOB_NOTE],
    },
  },
  {
    why: 'postJob with an app fee of 1000 basis points to the official address',
    call: ['JobMarket', 'postJob', [{ ...JOB, appFeeBps: 1000, app: FEE_ADDRESS }]], value: 11n * COIN / 10n,
    options: { appFee: { bps: 1000, address: FEE_ADDRESS } },
    expected: {
      title: 'Post a batch job',
      lines: [
        { label: 'Pays in now, at most', value: '1.1 VASK' },
        { label: 'Provider side, at most', value: '1 VASK' },
        { label: 'App fee (10%), at most', value: `0.1 VASK to ${FEE_ADDRESS}` },
        { label: 'Model', value: MODEL_ID },
        ...JOB_LINES_AFTER_FEE,
      ],
      notes: [JOB_NOTE],
    },
  },
  {
    why: 'postJob paying in less than the provider side, so the fee line goes below zero',
    call: ['JobMarket', 'postJob', [{ ...JOB, appFeeBps: 250, app: FEE_ADDRESS }]], value: 9n * COIN / 10n,
    options: { appFee: { bps: 250, address: FEE_ADDRESS } },
    expected: {
      title: 'Post a batch job',
      lines: [
        { label: 'Pays in now, at most', value: '0.9 VASK' },
        { label: 'Provider side, at most', value: '1 VASK' },
        { label: 'App fee (2.5%), at most', value: `-0.1 VASK to ${FEE_ADDRESS}` },
        { label: 'Model', value: MODEL_ID },
        ...JOB_LINES_AFTER_FEE,
      ],
      notes: [JOB_NOTE, SHORT_NOTE],
    },
  },
  {
    // 1 × 1.5 + 1 × 1.5 wei is 2 wei when each product is rounded down on its own, 3 when summed first.
    why: 'postJob whose provider side rounds each product down on its own',
    call: ['JobMarket', 'postJob', [{ ...JOB, maxInTokens: 1, maxOutTokens: 1, maxPriceIn: 1_500_000n, maxPriceOut: 1_500_000n }]], value: 2n,
    expected: {
      title: 'Post a batch job',
      lines: [
        { label: 'Pays in now, at most', value: '0.000000000000000002 VASK' },
        { label: 'Provider side, at most', value: '0.000000000000000002 VASK' },
        { label: 'Model', value: MODEL_ID },
        JOB_LINES_AFTER_FEE[0]!, JOB_LINES_AFTER_FEE[1]!,
        { label: 'Tokens', value: 'up to 1 in, 1 out' },
        { label: 'Prices', value: '0.0000000000015 VASK per 1M tokens in, 0.0000000000015 VASK per 1M tokens out' },
        JOB_LINES_AFTER_FEE[4]!,
      ],
      notes: [JOB_NOTE],
    },
  },
  {
    why: 'open with a fee of 200 basis points: the provider side is what is left after the fee',
    call: ['LiveChannels', 'open', CHAT(200, FEE_ADDRESS)], value: 102n * COIN / 100n,
    options: { models: [{ modelId: MODEL_ID.toUpperCase().replace('0X', '0x'), modelName: 'vask-chat-7b' }], appFee: { bps: 200, address: FEE_ADDRESS } },
    expected: {
      title: 'Open a chat',
      lines: [
        { label: 'Deposit', value: '1.02 VASK' },
        ...CHAT_LINES('vask-chat-7b'),
        { label: 'App fee (2%)', value: `to ${FEE_ADDRESS}` },
        { label: 'Provider side, at most', value: '1 VASK' },
      ],
      notes: [OPEN_NOTE],
    },
  },
  {
    why: 'open without a fee',
    call: ['LiveChannels', 'open', CHAT(0, FEE_ADDRESS)], value: COIN / 2n,
    expected: { title: 'Open a chat', lines: [{ label: 'Deposit', value: '0.5 VASK' }, ...CHAT_LINES(MODEL_ID)], notes: [OPEN_NOTE] },
  },
  {
    why: 'requestClose with nothing paid',
    call: ['LiveChannels', 'requestClose', [3n]], value: 0n,
    expected: { title: 'Close a chat', lines: [{ label: 'Payment', value: 'none' }], notes: ['Your unused deposit becomes ready to withdraw.'] },
  },
  {
    why: 'finishClose with a payment',
    call: ['LiveChannels', 'finishClose', [3n]], value: 1n,
    expected: { title: 'Close a chat', lines: [{ label: 'Payment', value: '0.000000000000000001 VASK' }], notes: ['Your unused deposit becomes ready to withdraw.'] },
  },
  ...(['LiveChannels', 'JobMarket'] as const).map((contract): Row => ({
    why: `${contract}.withdraw`,
    call: [contract, 'withdraw', []], value: 0n,
    expected: { title: 'Withdraw your refunds', lines: [], notes: ['Moves refunds the market holds for you back to your account.'] },
  })),
  {
    why: 'accept paid from the job',
    call: ['JobMarket', 'accept', [17n]], value: 0n,
    expected: { title: 'Accept job 17 and pay the provider', lines: [{ label: 'Payment now', value: "none (paid from the job's money)" }], notes: [] },
  },
  {
    why: 'accept with a payment',
    call: ['JobMarket', 'accept', [17n]], value: 2n * COIN,
    expected: { title: 'Accept job 17 and pay the provider', lines: [{ label: 'Payment now', value: '2 VASK' }], notes: [] },
  },
  {
    why: 'cancel',
    call: ['JobMarket', 'cancel', [5n]], value: 0n,
    expected: { title: 'Cancel job 5', lines: [], notes: ["The job's money comes back to you."] },
  },
  {
    why: 'dispute for answers not delivered',
    call: ['JobMarket', 'dispute', [8n, 2]], value: COIN / 10n,
    expected: { title: 'Dispute job 8: answers not delivered', lines: [{ label: 'Dispute deposit', value: '0.1 VASK' }], notes: [DISPUTE_UNDELIVERED], warn: true },
  },
  {
    why: 'dispute for wrong answers, with no deposit',
    call: ['JobMarket', 'dispute', [8n, 1]], value: 0n,
    expected: { title: 'Dispute job 8', lines: [{ label: 'Dispute deposit', value: '0 VASK' }], notes: [DISPUTE_LOST], warn: true },
  },
  ...([['recordBlockhash', [6n]], ['reveal', [6n, false]], ['startCheck', [6n]], ['timeoutChecker', [6n]]] as const).map(([fn, args], i): Row => ({
    why: fn,
    call: ['JobMarket', fn, args], value: i === 0 ? COIN : 0n,
    expected: { title: 'Random-check step for job 6', lines: [{ label: 'Payment', value: i === 0 ? '1 VASK' : 'none' }], notes: [] },
  })),
]

// Lines and notes are compared as ordered lists, so a change in the order shown to the user fails
// here just as a change of wording does.
describe('explainCall: every page call', () => {
  for (const row of rows) {
    test(`explains ${row.why}`, () => {
      const [contract, fn, args] = row.call
      // The comparison is strict about keys: `warn` must be true on the dispute rows and absent,
      // not undefined or false, on the others.
      assert.deepEqual(explainCall(described(contract, fn, args), row.value, row.options), { ...row.expected, warnings: [] })
    })
  }

  // Ties the table to PAGE_CALLS: a function added there without a row here fails this test. It
  // works in one direction only, so a row for a function that is no longer a page call is not
  // noticed here.
  test('has a row for each page call', () => {
    // Several rows for one function, such as the four for postJob, collapse into one entry.
    const explained = new Set(rows.map((row) => `${row.call[0]}.${row.call[1]}`))
    for (const [contract, fns] of Object.entries(PAGE_CALLS)) {
      // The second argument is the failure message, so the output names the call that has no row.
      for (const fn of fns) assert.ok(explained.has(`${contract}.${fn}`), `${contract}.${fn}`)
    }
  })
})

describe('explainCall: app fee warnings', () => {
  const OFFICIAL = { bps: 200, address: FEE_ADDRESS }
  // With `chat` below, this covers both ways a fee can be carried: as fields of the job struct,
  // named job.appFeeBps and job.app, and as plain arguments of `open`.
  const job = (appFeeBps: number, app: string): DescribedCall => described('JobMarket', 'postJob', [{ ...JOB, appFeeBps, app }])
  const chat = (appFeeBps: number, app: string): DescribedCall => described('LiveChannels', 'open', CHAT(appFeeBps, app))
  // The texts are the same as those expected from `feeProblem`; here they must arrive in the
  // explanation's warnings, at most one for each call. The last row has no official fee and a fee
  // of 0, which shows that a switched-off fee alone gives no warning.
  const cases: Array<[string, DescribedCall, ExplainOptions, string[]]> = [
    ['a fee to another address', job(200, OTHER_ADDRESS), { appFee: OFFICIAL },
      [`This request sends its app fee to ${OTHER_ADDRESS}, which is not the official fee address (${FEE_ADDRESS}). Reject it.`]],
    ['a fee above the official one', chat(250, FEE_ADDRESS), { appFee: OFFICIAL },
      ['This request asks for an app fee of 2.5%, more than the official 2%. Reject it.']],
    ['any fee while the fee is switched off', job(50, FEE_ADDRESS), { appFee: { bps: 0 } },
      ['This request adds an app fee, but the app fee is switched off in this wallet. Reject it unless you know why.']],
    ['any fee with no official fee given', chat(50, FEE_ADDRESS), {},
      ['This request adds an app fee, but the app fee is switched off in this wallet. Reject it unless you know why.']],
    ['a lower fee to the official address', job(100, FEE_ADDRESS), { appFee: OFFICIAL }, []],
    ['no fee while the fee is switched off', chat(0, ZERO), {}, []],
  ]
  for (const [why, call, options, warnings] of cases) {
    test(`${warnings.length === 0 ? 'stays quiet about' : 'warns about'} ${why}`, () => {
      // 2 VASK is more than the provider side of 1 VASK, so the job cases are not also short
      // payments.
      const explanation = explainCall(call, COIN * 2n, options)
      // Separates a call that was not explained from one explained without warnings, and narrows
      // the type for the next line.
      assert.ok(explanation !== null)
      assert.deepEqual(explanation.warnings, warnings)
    })
  }
})

describe('explainCall: no explanation', () => {
  // The well-formed starting point for the damaged calls below, each of which changes one thing in
  // it.
  const postJob = described('JobMarket', 'postJob', [JOB])
  // Filters into a new list and spreads into a new object, so `postJob` stays whole for the other
  // cases. Names must be given in full, as in job.maxPriceOut.
  const without = (name: string): DescribedCall => ({ ...postJob, args: postJob.args.filter((arg) => arg.name !== name) })
  // Puts in text that a decoded number could not contain. '1e6' is the subtle one: Number would
  // read it as 1000000, while BigInt throws on it. The expected result is neither of these but
  // null.
  const replaced = (name: string, value: string): DescribedCall =>
    ({ ...postJob, args: postJob.args.map((arg) => (arg.name === name ? { ...arg, value } : arg)) })
  // The first two calls decode properly but lie outside the page calls, so a decoded function is
  // not enough. The next three have no function to explain. The call marked as unknown still has
  // its contract, function and arguments, so the flag has to be checked by itself. The rest lack a
  // needed argument or hold one that cannot be read, and one bad value withdraws the whole
  // explanation instead of leaving a gap in it.
  const cases: Array<[string, DescribedCall]> = [
    ['a market function outside the page calls', described('JobMarket', 'deliver', [1n, 10n, 10n, `0x${'33'.repeat(32)}`])],
    ['a registry function', described('ProviderRegistry', 'register', [PROVIDER, 'name'])],
    ['a plain payment to a market contract', describeCall(CONTRACTS, ADDRESSES.JobMarket, '0x')],
    ['data that names no function', describeCall(CONTRACTS, ADDRESSES.JobMarket, '0x1234')],
    ['a target that is no trusted contract', describeCall(CONTRACTS, PROVIDER, encode('JobMarket', 'withdraw', []))],
    ['a call that says it is unknown', { ...postJob, known: false }],
    ['a postJob that lacks a price', without('job.maxPriceOut')],
    ['a postJob whose token count is no number', replaced('job.maxInTokens', '1e6')],
    ['a postJob whose deadline is no number', replaced('job.deadline', 'soon')],
    ['a postJob whose fee is no number', replaced('job.appFeeBps', 'ten')],
    ['a dispute without its reason', { ...described('JobMarket', 'dispute', [1n, 2]), args: [{ name: 'jobId', type: 'uint256', value: '1' }] }],
  ]
  // The amount is an ordinary 1 VASK, so null has to come from the call and not from the money.
  for (const [why, call] of cases) test(`gives none for ${why}`, () => assert.equal(explainCall(call, COIN), null))

  // The call itself is the undamaged one, so only the amount can be the cause.
  test('gives none for a negative value instead of throwing', () => assert.equal(explainCall(postJob, -1n), null))
})

describe('explainCall: struct fields found by their field names', () => {
  // Built by hand because an encoded struct holds each field once. The later values count: 2000000
  // tokens at 0.5 VASK per million make 1 VASK, while the earlier zeros would make 0. The app fee
  // lookup works the other way round and takes the first of each name.
  test('reads a hand-built job struct and takes the later of two values of a name', () => {
    // The fields are out of ABI order, typed uint256 throughout, and include no fee fields. The
    // call must still be explained, so a missing fee counts as none, unlike a missing price.
    const call: DescribedCall = {
      known: true, contract: 'JobMarket', fn: 'postJob', payable: true,
      args: [
        ['job.maxInTokens', '0'], ['job.maxPriceIn', '0'], ['job.maxInTokens', '2000000'], ['job.maxPriceIn', '500000000000000000'],
        ['job.maxOutTokens', '0'], ['job.maxPriceOut', '0'], ['job.modelId', MODEL_ID], ['job.provider', ZERO],
        ['job.requestCount', '1'], ['job.deadline', '0'],
      ].map(([name, value]) => ({ name: name!, type: 'uint256', value: value! })),
    }
    const explanation = explainCall(call, COIN)
    // Only the two amounts matter here. If no explanation came back, the optional chaining yields
    // undefined and the comparison fails with a readable difference instead of a TypeError.
    assert.deepEqual(explanation?.lines.slice(0, 2), [
      { label: 'Pays in now, at most', value: '1 VASK' },
      { label: 'Provider side, at most', value: '1 VASK' },
    ])
  })
})
