/// <reference lib="dom" />
// Amounts on screen: the figure's text with its padding zeros drawn faint, in digits of one width
// so that a column of figures lines up on the point. The padding stays in the text: a screen
// reader and a copy get the same number that shows.
import { h } from './dom.ts'
import type { Figure } from './fmt.ts'

function parts(f: Figure, coin: string | null): (HTMLElement | string)[] {
  const cut = f.text.length - f.pad
  const out: (HTMLElement | string)[] = [f.text.slice(0, cut)]
  if (f.pad > 0) out.push(h('span', { class: 'pad' }, f.text.slice(cut)))
  if (coin !== null) out.push(` ${coin}`)
  return out
}

/** A figure as an element of its own, with the coin after it when one is given. */
export function figureNode(f: Figure, coin: string | null = null, cls = ''): HTMLElement {
  return h('span', { class: cls === '' ? 'money' : `money ${cls}` }, parts(f, coin))
}

/** Fills `el` with the figure, touching nothing when it already shows it (a push with nothing
 * new changes nothing on screen). */
export function setFigure(el: HTMLElement, f: Figure, coin: string | null = null): void {
  const text = coin === null ? f.text : `${f.text} ${coin}`
  const pad = String(f.pad)
  if (el.textContent === text && el.dataset['pad'] === pad) return
  el.dataset['pad'] = pad
  el.replaceChildren(...parts(f, coin))
}

/** The width, in the mono font's digits, that the longest of these figures takes with its coin:
 * given to the figures of one column (`--figure-w`), each sits right-aligned in it, so their
 * points line up while the column stays beside its labels. */
export function columnWidth(figures: readonly Figure[], coin: string): string {
  const longest = Math.max(0, ...figures.map((f) => f.text.length + 1 + coin.length))
  return `--figure-w: ${longest}ch`
}
