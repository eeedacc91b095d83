/// <reference lib="dom" />
// The only way the page builds content. Nothing here parses markup: every text, whoever wrote
// it (the wallet, a server, the market), reaches the page as a text node or an attribute value.

export type Child = Node | string | number | bigint | boolean | null | undefined | readonly Child[]
export type Attrs = Readonly<Record<string, unknown>>

function append(el: Element, child: Child): void {
  if (child === null || child === undefined || child === false) return
  if (Array.isArray(child)) {
    for (const inner of child as readonly Child[]) append(el, inner)
  } else if (child instanceof Node) {
    el.append(child)
  } else {
    el.append(document.createTextNode(String(child)))
  }
}

export function h(tag: string, attrs?: Attrs | null, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag)
  const live: [string, unknown][] = []
  for (const [key, value] of Object.entries(attrs ?? {})) {
    if (value === undefined || value === null || value === false) continue
    if (key === 'class') el.className = String(value)
    else if (key === 'style') el.style.cssText = String(value) // the style object: the page's policy forbids style attributes
    else if (key === 'value' || key === 'checked') live.push([key, value])
    else if (key.startsWith('on') && key.length > 2) {
      // A listener only: an "onclick" attribute would be inline script.
      if (typeof value === 'function') el.addEventListener(key.slice(2), value as EventListener)
    } else el.setAttribute(key, value === true ? '' : String(value))
  }
  append(el, children)
  // After the children, so a selector's value can name one of its options.
  for (const [key, value] of live) {
    if (key === 'value') (el as HTMLInputElement).value = String(value)
    else (el as HTMLInputElement).checked = Boolean(value)
  }
  return el
}

/** The error line a card ends with; it keeps its height when empty. */
export function errorBox(): HTMLElement {
  return h('div', { class: 'err', 'aria-live': 'polite' })
}

function lineOf(card: Element): Element | null {
  const lines = Array.from(card.querySelectorAll('.err')).filter((line) => line.closest('.card') === card)
  return lines.at(-1) ?? null
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  return typeof err === 'string' ? err : String(err)
}

/** Writes the failure into the card's own error line, or empties it; a card that a redraw has
 * already replaced is left alone. */
export function showError(err: unknown, card: Element | null): void {
  if (card === null || !card.isConnected) return
  const line = lineOf(card)
  if (line !== null) line.textContent = err === null || err === undefined ? '' : messageOf(err)
}
