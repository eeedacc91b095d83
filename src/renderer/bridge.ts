/// <reference lib="dom" />
// The page's one way to the wallet: the frozen `vaskel` object that the window host gives the
// wallet page before any of our scripts run.
import { showError } from './dom.ts'
import { isRecord } from './snapshot.ts'

export interface VaskelBridge {
  call(method: string, params: unknown): Promise<unknown>
  onState(listener: (snapshot: unknown) => void): void
  onApproval(listener: (request: unknown) => void): void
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

/** A wallet call: its value, or an error carrying the wallet's own sentence. */
export async function call(method: string, params: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
  const envelope = await bridge().call(method, params)
  if (!isRecord(envelope)) throw new Error(UNREACHABLE)
  if (envelope['ok'] === true) return envelope['value']
  const error = envelope['error']
  throw new Error(typeof error === 'string' && error !== '' ? error : 'The wallet refused this without saying why.')
}

export function subscribe(onState: (snapshot: unknown) => void, onApproval: (request: unknown) => void): void {
  const b = globalThis.vaskel
  if (b === undefined) return
  if (typeof b.onState === 'function') b.onState(onState)
  if (typeof b.onApproval === 'function') b.onApproval(onApproval)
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
