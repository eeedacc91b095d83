// A market call in plain words for the approval overlay: a title, labelled lines and notes,
// built only from the decoded call, the value the wallet will send and the facts the wallet read
// itself (model names, the official fee). A call this table cannot explain gets no explanation,
// and the overlay shows the raw decoded arguments instead: a half-right sentence would be worse.
import { formatCoins } from '../send/amount.ts'
import { appFee, feePercent, feeProblem } from './appFee.ts'
import type { DescribedCall } from './describeCall.ts'
import type { OfficialFee, TrustedModel } from './trusted.ts'
import type { ApprovalExplanation as Explanation, ApprovalExplanationLine as ExplainLine } from '../../shared/calls.ts'

export type { ApprovalExplanation as Explanation, ApprovalExplanationLine as ExplainLine } from '../../shared/calls.ts'

export interface ExplainOptions {
  readonly models?: readonly TrustedModel[]
  /** The official fee; absent means the fee is off in this wallet. */
  readonly appFee?: OfficialFee | null
}

// Prices are wei per million tokens.
const PER_PRICE = 1_000_000n
const BPS_WHOLE = 10_000n
const WHOLE = /^[0-9]+$/
const ZERO_ADDRESS = /^0[xX]0{40}$/
// Job reasons as the market's contract numbers them; 2 is "answers not delivered".
const NOT_DELIVERED = '2'

/** Stops a row when an argument it needs is missing or not a number; never leaves explainCall. */
class NoExplanation extends Error {
  constructor() {
    super('The call lacks an argument its explanation needs.')
  }
}

/** The call's arguments by field name (a struct's fields without their "job." prefix); the later of two wins. */
class Args {
  readonly #values = new Map<string, string>()

  constructor(call: DescribedCall) {
    for (const arg of call.args) {
      const dot = arg.name.indexOf('.')
      this.#values.set(dot === -1 ? arg.name : arg.name.slice(dot + 1), arg.value)
    }
  }

  text(name: string): string {
    const value = this.#values.get(name)
    if (value === undefined) throw new NoExplanation()
    return value
  }

  whole(name: string): bigint {
    const value = this.text(name)
    if (!WHOLE.test(value)) throw new NoExplanation()
    return BigInt(value)
  }

  /** The fee basis points and address, when both are there and the fee is not zero. */
  fee(): { bps: bigint; to: string } | null {
    const bpsText = this.#values.get('appFeeBps')
    const to = this.#values.get('app')
    if (bpsText === undefined || to === undefined) return null
    const bps = this.whole('appFeeBps')
    if (bps === 0n || ZERO_ADDRESS.test(to)) return null
    return { bps, to }
  }
}

interface Context {
  readonly args: Args
  readonly value: bigint
  readonly models: readonly TrustedModel[]
}

type Row = (ctx: Context) => Omit<Explanation, 'warnings'>

/** Coins with the ticker; a negative amount (a fee line of a short job) gets a leading minus. */
function amount(wei: bigint): string {
  return formatCoins(wei)
}

function price(weiPerMillion: bigint): string {
  return `${amount(weiPerMillion)} per 1M tokens`
}

function amountOrNone(wei: bigint, none: string): string {
  return wei === 0n ? none : amount(wei)
}

function modelOf(ctx: Context, id: string): string {
  const wanted = id.toLowerCase()
  return ctx.models.find((model) => model.modelId.toLowerCase() === wanted)?.modelName ?? id
}

function providerOf(address: string): string {
  return ZERO_ADDRESS.test(address) ? 'any provider' : address
}

function prices(args: Args): string {
  return `${price(args.whole('maxPriceIn'))} in, ${price(args.whole('maxPriceOut'))} out`
}

const postJob: Row = (ctx) => {
  const { args, value } = ctx
  const maxIn = args.whole('maxInTokens')
  const maxOut = args.whole('maxOutTokens')
  // Each product is rounded down on its own, as the contract reserves it.
  const providerSide = (maxIn * args.whole('maxPriceIn')) / PER_PRICE + (maxOut * args.whole('maxPriceOut')) / PER_PRICE
  const fee = args.fee()
  const lines: ExplainLine[] = [
    { label: 'Pays in now, at most', value: amount(value) },
    { label: 'Provider side, at most', value: amount(providerSide) },
  ]
  if (fee !== null) lines.push({ label: `App fee (${feePercent(fee.bps)}%), at most`, value: `${amount(value - providerSide)} to ${fee.to}` })
  lines.push(
    { label: 'Model', value: modelOf(ctx, args.text('modelId')) },
    { label: 'Provider', value: providerOf(args.text('provider')), kind: 'address' },
    { label: 'Prompts', value: args.text('requestCount') },
    { label: 'Tokens', value: `up to ${maxIn} in, ${maxOut} out` },
    { label: 'Prices', value: prices(args) },
    { label: 'Deadline', value: args.whole('deadline').toString(), kind: 'time' },
  )
  const notes = ["Whatever the answers don't use comes back to you."]
  if (value < providerSide) notes.push('The amount sent is less than the provider side: the job may be refused.')
  return { title: 'Post a batch job', lines, notes }
}

const openChat: Row = (ctx) => {
  const { args, value } = ctx
  const fee = args.fee()
  const lines: ExplainLine[] = [
    { label: 'Deposit', value: amount(value) },
    { label: 'Model', value: modelOf(ctx, args.text('modelId')) },
    { label: 'Provider', value: providerOf(args.text('provider')), kind: 'address' },
    { label: 'Prices', value: prices(args) },
  ]
  if (fee !== null) {
    lines.push(
      { label: `App fee (${feePercent(fee.bps)}%)`, value: `to ${fee.to}` },
      // The contract keeps the fee's share of every payment out of the deposit.
      { label: 'Provider side, at most', value: amount((value * BPS_WHOLE) / (BPS_WHOLE + fee.bps)) },
    )
  }
  return { title: 'Open a chat', lines, notes: ['You pay only for answers you get; the rest comes back when the chat closes.'] }
}

const closeChat: Row = ({ value }) => ({
  title: 'Close a chat',
  lines: [{ label: 'Payment', value: amountOrNone(value, 'none') }],
  notes: ['Your unused deposit becomes ready to withdraw.'],
})

const withdraw: Row = () => ({
  title: 'Withdraw your refunds',
  lines: [],
  notes: ['Moves refunds the market holds for you back to your account.'],
})

const accept: Row = ({ args, value }) => ({
  title: `Accept job ${args.text('jobId')} and pay the provider`,
  lines: [{ label: 'Payment now', value: amountOrNone(value, "none (paid from the job's money)") }],
  notes: [],
})

const cancel: Row = ({ args }) => ({
  title: `Cancel job ${args.text('jobId')}`,
  lines: [],
  notes: ["The job's money comes back to you."],
})

const dispute: Row = ({ args, value }) => {
  const jobId = args.text('jobId')
  const deposit = [{ label: 'Dispute deposit', value: amount(value) }]
  if (args.text('reason') === NOT_DELIVERED) {
    return {
      title: `Dispute job ${jobId}: answers not delivered`,
      lines: deposit,
      notes: ['If the checkers find the answers were delivered after all, part of this deposit pays the checkers who looked and the rest comes back to you.'],
      warn: true,
    }
  }
  return {
    title: `Dispute job ${jobId}`,
    lines: deposit,
    notes: ['This deposit is lost if the checkers find the answers were right: it pays the checkers who looked, and the rest goes to the provider.'],
    warn: true,
  }
}

const checkStep: Row = ({ args, value }) => ({
  title: `Random-check step for job ${args.text('jobId')}`,
  lines: [{ label: 'Payment', value: amountOrNone(value, 'none') }],
  notes: [],
})

/** The explanation of each call by "{contract}.{function}". */
const EXPLAIN_KNOWN: ReadonlyMap<string, Row> = new Map([
  ['JobMarket.postJob', postJob],
  ['LiveChannels.open', openChat],
  ['LiveChannels.requestClose', closeChat],
  ['LiveChannels.finishClose', closeChat],
  ['LiveChannels.withdraw', withdraw],
  ['JobMarket.withdraw', withdraw],
  ['JobMarket.accept', accept],
  ['JobMarket.cancel', cancel],
  ['JobMarket.dispute', dispute],
  ['JobMarket.recordBlockhash', checkStep],
  ['JobMarket.reveal', checkStep],
  ['JobMarket.startCheck', checkStep],
  ['JobMarket.timeoutChecker', checkStep],
])

function frozen(explanation: Omit<Explanation, 'warnings'>, warnings: readonly string[]): Explanation {
  return Object.freeze({
    ...explanation,
    lines: Object.freeze(explanation.lines.map((line) => Object.freeze({ ...line }))),
    notes: Object.freeze([...explanation.notes]),
    warnings: Object.freeze([...warnings]),
  })
}

/** The call in plain words with its fee warnings, or null when the table has no row for it. */
export function explainCall(call: DescribedCall, value: bigint, options: ExplainOptions = {}): Explanation | null {
  try {
    if (!call.known || call.contract === null || call.fn === null) return null
    const row = EXPLAIN_KNOWN.get(`${call.contract}.${call.fn}`)
    if (row === undefined || typeof value !== 'bigint' || value < 0n) return null
    const explanation = row({ args: new Args(call), value, models: options.models ?? [] })
    const fee = appFee(call)
    const problem = fee === null ? null : feeProblem(fee.bps, fee.to, options.appFee)
    return frozen(explanation, problem === null ? [] : [problem])
  } catch {
    // NoExplanation from a row, or anything odd in a hand-built call: the overlay falls back to
    // the decoded arguments.
    return null
  }
}
