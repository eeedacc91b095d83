/// <reference lib="dom" />
// Locking the wallet from the page: the header's Lock button, the approval dialog's, and Ctrl+L
// anywhere in the window (also while the dialog covers the header). The wallet refuses whatever
// market request is waiting when it locks.
import { hideApproval } from './approval.ts'
import { call } from './bridge.ts'
import { notify } from './dialog.ts'
import { messageOf } from './dom.ts'
import { render } from './render.ts'
import { checkSnapshot } from './snapshot.ts'
import { page } from './state.ts'

let locking = false

export async function lockWallet(): Promise<void> {
  if (locking) return
  locking = true
  try {
    const S = checkSnapshot(await call('lock'))
    if (S !== null) page.S = S
    // The lock refused the request on screen (a push says so too, but need not come first).
    if (page.approval !== null) hideApproval()
  } catch (err) {
    void notify(messageOf(err))
    return
  } finally {
    locking = false
  }
  page.view = 'unlock'
  render()
}

document.addEventListener('keydown', (event) => {
  if (!event.ctrlKey || event.altKey || event.metaKey || event.shiftKey || event.key.toLowerCase() !== 'l' || event.repeat) return
  if (page.S?.unlocked !== true) return
  event.preventDefault()
  void lockWallet()
})
