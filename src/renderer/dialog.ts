/// <reference lib="dom" />
// The wallet page's own message box. Chromium's boxes are titled with the page's origin, and the
// wallet page is served from a reserved address that means nothing to the user, so the page
// draws its messages as a modal dialog of its own: the words, an OK button that has the focus,
// Escape to close, and the focus back where it was. A question (OK and Cancel) is the same box.
import { h } from './dom.ts'

export interface DialogOptions {
  /** Adds a Cancel button; the answer is then true only for OK. */
  readonly question?: boolean
  readonly okLabel?: string
  readonly cancelLabel?: string
  /** A second paragraph under the message (an address the question is about), shown as text. */
  readonly detail?: string
  /** The focus starts on Cancel, so that Enter alone takes the safe answer. */
  readonly focusCancel?: boolean
  /** Withdraws the question: it closes (or never opens) with the answer false. */
  readonly signal?: AbortSignal
}

/** Where the focus goes back to: the control itself, or the control with its id that a redraw
 * put in its place. Held weakly: a replaced screen, its listeners and whatever they hold (a new
 * recovery phrase) must be free to go. */
interface FocusMark {
  readonly el: WeakRef<Element>
  readonly id: string
}

function markOf(el: Element): FocusMark {
  return { el: new WeakRef(el), id: el.id }
}

/**
 * The control that last had the focus outside a box. A box opened right after a redraw finds the
 * focus on the page's body, the control the user was on having been replaced.
 */
let lastFocus: FocusMark | null = null

// Outside a page (the test runner reads the screens' pure text functions) there is no focus to follow.
globalThis.document?.addEventListener('focusin', (event) => {
  const el = event.target
  if (el instanceof Element && el.closest('dialog.box') === null) lastFocus = markOf(el)
})

function focusBack(to: FocusMark | null): void {
  if (to === null) return
  const el = to.el.deref()
  const target = el?.isConnected === true ? el : to.id !== '' ? document.getElementById(to.id) : null
  if (target instanceof HTMLElement || target instanceof SVGElement) target.focus({ preventScroll: true })
}

/** The boxes wait their turn: a second message never covers the first before it is read. */
let queue: Promise<unknown> = Promise.resolve()

function open(message: string, options: DialogOptions): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    if (options.signal?.aborted === true) {
      resolve(false)
      return
    }
    const active = document.activeElement
    const before = active !== null && active !== document.body && active.closest('dialog.box') === null ? markOf(active) : lastFocus
    const text = h('p', { class: 'box-text', id: 'box-text' }, message)
    const ok = h('button', { type: 'button', class: 'box-ok', onclick: () => box.close('ok') }, options.okLabel ?? 'OK')
    const cancel = options.question === true ? h('button', { type: 'button', class: 'ghost box-cancel', onclick: () => box.close('cancel') }, options.cancelLabel ?? 'Cancel') : null
    const detail = options.detail === undefined ? null : h('p', { class: 'box-detail mono', id: 'box-detail' }, options.detail)
    const box = h(
      'dialog',
      { class: 'box', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': 'box-text', 'aria-describedby': detail === null ? null : 'box-detail' },
      text,
      detail,
      h('div', { class: 'box-buttons' }, cancel, ok),
    ) as HTMLDialogElement
    const withdraw = (): void => box.close('withdrawn')
    // Escape closes a modal dialog by itself (without a `cancel` event when the page had no user
    // input since it opened), so only the `close` event is the answer.
    box.addEventListener('close', () => {
      options.signal?.removeEventListener('abort', withdraw)
      box.remove()
      focusBack(before)
      resolve(box.returnValue === 'ok')
    })
    options.signal?.addEventListener('abort', withdraw, { once: true })
    document.body.append(box)
    box.showModal()
    ;(options.focusCancel === true && cancel !== null ? cancel : ok).focus()
  })
}

function queued(message: string, options: DialogOptions): Promise<boolean> {
  const shown = queue.then(() => open(message, options))
  queue = shown.catch(() => undefined)
  return shown
}

/** A message with an OK button: settles once the user has closed it. */
export async function notify(message: string): Promise<void> {
  await queued(message, {})
}

/** A question with OK and Cancel: true for OK, false for Cancel or Escape. */
export function ask(message: string, options: Omit<DialogOptions, 'question'> = {}): Promise<boolean> {
  return queued(message, { ...options, question: true })
}
