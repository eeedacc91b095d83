/// <reference lib="dom" />
// The single way the content area is drawn. Screens are built by their own modules and named
// here; a view whose screen is not part of this build shows the plain loading line, never a
// stand-in that could be mistaken for the real screen.
import { call } from './bridge.ts'
import { h } from './dom.ts'
import { renderHeader } from './header.ts'
import { PHRASE_VIEWS, page, type View } from './state.ts'

export type ScreenName = Exclude<View, 'loading'>
export type Build = () => Node

const screens: Partial<Record<ScreenName, Build>> = {}

export function registerScreen(name: ScreenName, build: Build): void {
  screens[name] = build
}

/** Fields whose content a redraw would throw away while the user is typing into them. */
function isTyping(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true
  if (!(el instanceof HTMLInputElement)) return false
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden'].includes(el.type)
}

function screenFor(view: View): Node {
  let name: ScreenName | null = view === 'loading' ? null : view
  // The main screen only ever shows while the wallet is open; `view` stays `main`, so the
  // user comes back to it right after unlocking.
  if (name === 'main' && page.S?.unlocked !== true) name = 'unlock'
  const build = name === null ? undefined : screens[name]
  return build !== undefined ? build() : h('p', { class: 'muted' }, 'Loading…')
}

/** The snapshot the content was last drawn from, as text. */
let drawnFrom: string | null = null

/** Whether the content already shows this snapshot: a redraw from it would change nothing. */
export function drawnFromSnapshot(snapshot: unknown): boolean {
  return drawnFrom !== null && drawnFrom === JSON.stringify(snapshot)
}

/** Draws the page. A background redraw (full false) leaves the content alone while a field has
 * the keyboard focus, so a push never eats what the user is typing. */
export function render(full = true): void {
  renderHeader()
  if (page.S === null) return
  if (!full && isTyping(document.activeElement)) return
  const app = document.getElementById('app')
  if (app === null) return
  drawnFrom = JSON.stringify(page.S)
  app.replaceChildren(screenFor(page.view))
  globalThis.vkTheme?.bindTilt?.(app)
}

export function go(view: View): void {
  page.view = view
  // Best effort: the window host may not be able to refuse capture on this system at all.
  call('protectScreen', { on: PHRASE_VIEWS.has(view) }).catch(() => undefined)
  render()
}

declare global {
  // eslint-disable-next-line no-var
  var vkTheme: { readonly init?: () => void; readonly bindTilt?: (root: Element) => void } | undefined
  // eslint-disable-next-line no-var
  var vkFlash: ((el: Element) => void) | undefined
}
