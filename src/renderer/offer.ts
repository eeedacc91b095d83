/// <reference lib="dom" />
// Links the market page tried to open. The market window opens nothing outside the market; the
// wallet asks here instead, in the wallet window's own modal, where the market page can neither
// draw the question nor cover it. One question at a time: a second link waits until the first is
// answered or withdrawn, and a withdrawn one (the market stopped) closes without an answer.
import { call } from './bridge.ts'
import { ask } from './dialog.ts'
import { isRecord } from './snapshot.ts'

const QUESTION = 'Open this link in your web browser?'

/** Offers asked or waiting to be asked, by id: withdrawing one aborts its question. */
const open = new Map<number, AbortController>()

type Offer = { readonly id: number; readonly url: string | null }

function checkOffer(value: unknown): Offer | null {
  if (!isRecord(value)) return null
  const { id, url } = value
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null
  if (url === null) return { id, url: null }
  return typeof url === 'string' && url !== '' ? { id, url } : null
}

/** A pushed offer: a link to ask about, or the withdrawal of one. */
export function onOffer(value: unknown): void {
  const offer = checkOffer(value)
  if (offer === null) return
  const { id, url } = offer
  if (url === null) {
    open.get(id)?.abort()
    open.delete(id)
    return
  }
  if (open.has(id)) return // the same offer again: it is already being asked
  const withdrawn = new AbortController()
  open.set(id, withdrawn)
  void ask(QUESTION, { okLabel: 'Open in browser', cancelLabel: 'Cancel', detail: url, focusCancel: true, signal: withdrawn.signal }).then(async (yes) => {
    if (withdrawn.signal.aborted) return
    open.delete(id)
    try {
      await call('offerAnswer', { id, open: yes })
    } catch {
      // The offer is gone on the wallet's side (the market stopped): nothing opens either way.
    }
  })
}
