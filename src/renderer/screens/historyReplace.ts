/// <reference lib="dom" />
// Speed up and Cancel of a payment the wallet sent and the network has not mined: the wallet
// prepares the replacement, and the Send tab shows its review. The History row and the entry's
// details both offer them.
import { call, guarded } from '../bridge.ts'
import { h } from '../dom.ts'
import { isRecord } from '../snapshot.ts'
import { page } from '../state.ts'
import { render } from '../render.ts'
import { checkReview, INCOMPLETE } from './send.ts'

/** What decides whether a payment can be replaced. */
export interface Replaceable {
  readonly own: boolean
  readonly hash: string | null
  readonly status: string
  readonly replacedBy: string | null
}

/** The wallet's own payment that still waits, or that the network dropped and nothing replaced:
 * it can be sent again faster, or cancelled. */
export function replaceable(r: Replaceable): boolean {
  return r.own && r.hash !== null && (r.status === 'pending' || (r.status === 'dropped' && r.replacedBy === null))
}

/** `leaving` runs once the review is ready, just before the Send tab is drawn with it. */
export function replaceButton(label: 'Speed up' | 'Cancel', hash: string, leaving: () => void = () => undefined): HTMLElement {
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      class: 'ghost small',
      'aria-label': `${label} payment ${hash}`,
      onclick: () =>
        guarded(button, async () => {
          const answer = await call(label === 'Speed up' ? 'speedUpPayment' : 'cancelPayment', { hash })
          const summary = checkReview(answer)
          if (summary === null) {
            if (isRecord(answer) && typeof answer['draftId'] === 'string') call('cancelSend', { draftId: answer['draftId'] }).catch(() => undefined)
            throw new Error(INCOMPLETE)
          }
          leaving()
          page.flow = { review: summary }
          page.tab = 'send'
          render()
        }),
    },
    label,
  ) as HTMLButtonElement
  return button
}
