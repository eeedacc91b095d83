/// <reference lib="dom" />
// Pieces the setup screens share: the scene banner, the new-password fields and how they are
// read, taking a call's snapshot, a button that says it is at work, and Enter as the card's
// primary action.
import { call } from '../bridge.ts'
import { h } from '../dom.ts'
import { checkSnapshot } from '../snapshot.ts'
import { page } from '../state.ts'

/** The banner above the welcome and unlock screens: the coin on the right, the words over the
 * darkened left side. The picture only decorates, so assistive technology skips it. */
export function scene(title: string, line: string | null, short = false): HTMLElement {
  return h(
    'section',
    { class: short ? 'scene short' : 'scene' },
    h('img', { class: 'scene-art', src: 'brand/coin.svg', alt: '', width: 240, height: 200 }),
    h(
      'div',
      { class: 'scene-text' },
      h('div', { class: 'kicker' }, h('span', { class: 'slashes', 'aria-hidden': 'true' }, '// '), 'Desktop wallet'),
      h('h1', null, title),
      line === null ? null : h('p', { class: 'muted' }, line),
    ),
  )
}

/** The two fields every screen that sets a password ends with. */
export function passwordFields(onEnter: (event: KeyboardEvent) => void): HTMLElement[] {
  const field = (id: string): HTMLElement =>
    h('input', { type: 'password', id, autocomplete: 'new-password', spellcheck: 'false', onkeydown: onEnter })
  return [
    h('label', { for: 'pw1' }, 'Password for this computer (at least 10 characters)'),
    field('pw1'),
    h('label', { for: 'pw2' }, 'Repeat password'),
    field('pw2'),
    h(
      'p',
      { class: 'small muted' },
      'The password unlocks the wallet on this computer only. If you forget it, you can restore with your recovery phrase.',
    ),
  ]
}

function fieldIn(card: ParentNode, id: string): HTMLInputElement | null {
  const el = card.querySelector(`#${id}`)
  return el instanceof HTMLInputElement ? el : null
}

/** The new password, once both fields agree. Its length is the wallet's rule to apply, so a
 * short one still goes to the wallet and comes back with the wallet's own sentence. */
export function readPassword(card: ParentNode): string {
  const first = fieldIn(card, 'pw1')?.value ?? ''
  const second = fieldIn(card, 'pw2')?.value ?? ''
  if (first !== second) throw new Error('The two passwords are different')
  return first
}

export function clearPasswords(card: ParentNode): void {
  for (const id of ['pw1', 'pw2']) {
    const el = fieldIn(card, id)
    if (el !== null) el.value = ''
  }
}

/**
 * Takes the snapshot a call answered with. The call has already changed the wallet (a key file
 * was written, the keys are open), so an answer the page cannot read is not a failure of the
 * action: the page asks for the state instead of leaving the user on a screen whose work is done.
 */
export async function adoptAnswer(value: unknown): Promise<void> {
  const S = checkSnapshot(value) ?? checkSnapshot(await call('state'))
  if (S === null) throw new Error('The wallet answered with something this window cannot read. Close it and start the wallet again.')
  page.S = S
}

/**
 * Runs the slow part of a button's action (scrypt takes a second or more) with the button
 * saying what is happening ("Unlocking…") and disabled, so a press visibly took. The label
 * comes back when the work ends, unless the screen it belonged to has gone.
 */
export async function working(button: HTMLButtonElement, busyLabel: string, work: () => Promise<void>): Promise<void> {
  const label = button.textContent ?? ''
  button.textContent = busyLabel
  button.disabled = true
  button.setAttribute('aria-busy', 'true')
  try {
    await work()
  } finally {
    button.textContent = label
    button.removeAttribute('aria-busy')
  }
}

/** A keydown listener that presses `button` on Enter, as a form's submit would. */
export function enterPresses(button: () => HTMLButtonElement | null): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || event.isComposing || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return
    event.preventDefault()
    const target = button()
    if (target !== null && !target.disabled && target.isConnected) target.click()
  }
}
