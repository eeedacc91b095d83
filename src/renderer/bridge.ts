/// <reference lib="dom" />
// The page's one way to the wallet: the frozen `vaskel` object that the window host gives the
// wallet page before any of our scripts run.
import type { CallArgs, CallName, NoArgs } from '../shared/calls.ts'
import type { ErrorCode } from '../shared/errorCodes.ts'
import { showError } from './dom.ts'
import { isRecord } from './snapshot.ts'

export interface VaskelBridge {
  /** Gives the envelope (src/shared/calls.ts) as the wallet sent it; it is checked here. */
  call(method: string, params: unknown): Promise<unknown>
  onState(listener: (snapshot: unknown) => void): void
  onApproval(listener: (request: unknown) => void): void
  /** Links the market page tried to open, and their withdrawal. */
  onOffer(listener: (offer: unknown) => void): void
}

declare global {
  // eslint-disable-next-line no-var
  var vaskel: VaskelBridge | undefined
}

const UNREACHABLE = 'This window cannot reach the wallet. Close it and start the wallet again.'

function bridge(): VaskelBridge {
  const found = globalThis.vaskel
  if (found === undefined || typeof found.call !== 'function') throw new Error(UNREACHABLE)
  return found
}

/**
 * The wallet's codes this page decides on: "HIGH_FEE" offers to allow the fee, "service.wrongWord"
 * marks the quiz word, "market.readFirst" keeps an approval on screen that was answered too soon.
 * A code the wallet sends is kept only when it is one of these, so a decision on any other does
 * not compile until it is named here.
 */
export const PAGE_CODES = ['HIGH_FEE', 'service.repeatPayment', 'service.wrongWord', 'market.readFirst'] as const satisfies readonly ErrorCode[]
export type PageCode = (typeof PAGE_CODES)[number]

function pageCode(value: unknown): PageCode | null {
  return PAGE_CODES.find((known) => known === value) ?? null
}

/** A failed wallet call: the wallet's own sentence, and its code when the page decides on it.
 * The page decides on the code only; the sentence is for the user to read. */
export class CallFailed extends Error {
  readonly code: PageCode | null

  constructor(message: string, code: PageCode | null) {
    super(message)
    this.name = 'CallFailed'
    this.code = code
  }
}

/** The code of a failed wallet call, or none (another failure, or a code the page does not decide on). */
export function codeOf(err: unknown): PageCode | null {
  return err instanceof CallFailed ? err.code : null
}

/** A call without arguments may leave the record out; any other must send its record. */
type ArgsOf<M extends CallName> = NoArgs extends CallArgs<M> ? [args?: CallArgs<M>] : [args: CallArgs<M>]

/**
 * A wallet call, by a name of the call table and with that entry's record. The answer comes out
 * unchecked: the page trusts nothing it is handed, so each caller reads the value through its
 * own checks (the snapshot through `checkSnapshot`). A failure throws `CallFailed`.
 */
export async function call<M extends CallName>(method: M, ...args: ArgsOf<M>): Promise<unknown> {
  const envelope = await bridge().call(method, args[0] ?? {})
  if (!isRecord(envelope)) throw new Error(UNREACHABLE)
  if (envelope['ok'] === true) return envelope['value']
  const error = envelope['error']
  throw new CallFailed(
    typeof error === 'string' && error !== '' ? error : 'The wallet refused this without saying why.',
    pageCode(envelope['code']),
  )
}

export interface Listeners {
  readonly onState: (snapshot: unknown) => void
  readonly onApproval: (request: unknown) => void
  readonly onOffer: (offer: unknown) => void
}

/** Each push the bridge has; a wallet without one of them simply never sends it. */
export function subscribe(listeners: Listeners): void {
  const b = globalThis.vaskel
  if (b === undefined) return
  if (typeof b.onState === 'function') b.onState(listeners.onState)
  if (typeof b.onApproval === 'function') b.onApproval(listeners.onApproval)
  if (typeof b.onOffer === 'function') b.onOffer(listeners.onOffer)
}

/** Every user action that calls the wallet: the button cannot be pressed twice while it runs,
 * and a failure lands next to the control that caused it. */
export async function guarded(control: Element, action: () => unknown): Promise<void> {
  const card = control.closest('.card')
  showError(null, card)
  const button = control instanceof HTMLButtonElement ? control : null
  if (button !== null) button.disabled = true
  try {
    await action()
  } catch (err) {
    showError(err, card)
  } finally {
    // A redraw may have put a new button in its place; the old one stays as it was.
    if (button !== null && button.isConnected) button.disabled = false
  }
}
