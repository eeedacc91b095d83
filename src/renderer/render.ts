/// <reference lib="dom" />
// The single way the content area is drawn. Screens are built by their own modules and named
// here; a view whose screen is not part of this build shows the plain loading line, never a
// stand-in that could be mistaken for the real screen.
//
// Figures (balances, totals, readouts) are not drawn into a screen's text: each is an element
// carrying `data-figure` with the name of a function that fills it from the snapshot. A drawing
// fills them once, and every push fills them again in place, so a figure is current on every tab
// without a redraw replacing the button being pressed or the field being typed in.
import { call } from './bridge.ts'
import { h } from './dom.ts'
import { renderHeader } from './header.ts'
import type { Snap } from './snapshot.ts'
import { PHRASE_VIEWS, page, type View } from './state.ts'
import { pushShape } from './tabs.ts'

export type ScreenName = Exclude<View, 'loading'>
export type Build = () => Node
export type Figure = (el: HTMLElement, S: Snap) => void

const screens: Partial<Record<ScreenName, Build>> = {}
const figures = new Map<string, Figure>()

export function registerScreen(name: ScreenName, build: Build): void {
  screens[name] = build
}

export function registerFigure(name: string, fill: Figure): void {
  figures.set(name, fill)
}

/** Writes a figure's text only when it differs: a push with nothing new touches nothing. */
export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text
}

/** Shows or hides a figure's element, again only on a change. */
export function setShown(el: HTMLElement, shown: boolean): void {
  if (el.hidden === shown) el.hidden = !shown
}

/** Fills every figure of the content area from the latest snapshot. */
export function refreshFigures(): void {
  const S = page.S
  const app = document.getElementById('app')
  if (S === null || app === null) return
  for (const el of Array.from(app.querySelectorAll<HTMLElement>('[data-figure]'))) {
    const fill = figures.get(el.dataset['figure'] ?? '')
    fill?.(el, S)
  }
}

/** Fields whose content a redraw would throw away while the user is typing into them. */
function isTyping(el: Element | null): boolean {
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true
  if (!(el instanceof HTMLInputElement)) return false
  return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image', 'hidden'].includes(el.type)
}

function screenName(view: View): ScreenName | null {
  // The main screen only ever shows while the wallet is open; `view` stays `main`, so the
  // user comes back to it right after unlocking.
  if (view === 'main' && page.S?.unlocked !== true) return 'unlock'
  return view === 'loading' ? null : view
}

function screenFor(name: ScreenName | null): Node {
  const build = name === null ? undefined : screens[name]
  return build !== undefined ? build() : h('p', { class: 'muted' }, 'Loading…')
}

/** The snapshot the content was last drawn from, as text. */
let drawnFrom: string | null = null
/** What of the snapshot the drawn screen's layout depends on (see `pushShape`). */
let drawnShape: string | null = null
/** Where the user was at the last drawing: the screen, the tab and the step within it. */
let drawnPlace: string | null = null

/** Whether the content already shows this snapshot: a redraw from it would change nothing. */
export function drawnFromSnapshot(snapshot: unknown): boolean {
  return drawnFrom !== null && drawnFrom === JSON.stringify(snapshot)
}

function shapeNow(): string {
  const S = page.S
  const name = screenName(page.view)
  if (S === null || name !== 'main') return String(name)
  const shape = pushShape(page.tab)
  return `main/${page.tab}/${shape === undefined ? '' : JSON.stringify(shape(S))}`
}

/** Whether a push brought something that changes the open screen's layout (an account more),
 * which figures filled in place cannot show. */
export function shapeChanged(): boolean {
  return drawnShape !== shapeNow()
}

function placeOf(name: ScreenName | null, app: Element): string {
  const step = app.querySelector('[data-step]')?.getAttribute('data-step') ?? ''
  return `${String(name)}/${name === 'main' ? page.tab : ''}/${step}`
}

function usable(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement)) return false
  return !el.disabled && !(el instanceof HTMLInputElement && el.type === 'hidden') && el.getClientRects().length > 0
}

/**
 * A new screen, tab or step takes the keyboard focus to its first field, or to its heading where
 * it has none, so a keyboard user starts where the work is instead of at the top of the page.
 * A radio group is entered at its chosen option, as the Tab key would enter it.
 */
function focusFirst(app: HTMLElement): void {
  const scope = app.querySelector('.tab-body') ?? app
  // A screen whose fields are a side matter marks where it starts.
  const marked = scope.querySelector('[data-focus-first]')
  if (marked instanceof HTMLElement) {
    marked.focus()
    return
  }
  let target: HTMLElement | undefined = Array.from(scope.querySelectorAll('input, select, textarea')).find(usable)
  if (target instanceof HTMLInputElement && target.type === 'radio' && target.name !== '') {
    const chosen = Array.from(scope.querySelectorAll('input[type="radio"]')).find(
      (r): r is HTMLInputElement => r instanceof HTMLInputElement && r.name === target?.getAttribute('name') && r.checked && usable(r),
    )
    if (chosen !== undefined) target = chosen
  }
  if (target === undefined) {
    const heading = scope.querySelector('h1, h2')
    if (!(heading instanceof HTMLElement)) return
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
    target = heading
  }
  target.focus()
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
  drawnShape = shapeNow()
  const name = screenName(page.view)
  app.replaceChildren(screenFor(name))
  refreshFigures()
  const place = placeOf(name, app)
  if (place !== drawnPlace) {
    drawnPlace = place
    focusFirst(app)
  }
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
