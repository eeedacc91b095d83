/// <reference lib="dom" />
// The flash that marks a real event on one element: a teal ring (or the panel's own glass hue)
// growing out of its edge and fading, drawn by the style sheet's `vk-flash` animation.
import { reducedMotion } from './motion.ts'

export const FLASH_CLASS = 'vk-flash'

export function flash(el: unknown): void {
  if (!(el instanceof Element) || reducedMotion()) return
  // Taking the class off and reading the layout before putting it back makes the browser see
  // two changes, so a flash that is still running starts over instead of carrying on.
  el.classList.remove(FLASH_CLASS)
  el.getBoundingClientRect()
  el.classList.add(FLASH_CLASS)
}

/** Takes the class off when its animation ends, so the element is back at rest in the page.
 * The event bubbles: only the element whose own flash ended loses the class. */
export function clearFlashesWhenDone(doc: Document): void {
  doc.addEventListener('animationend', (event) => {
    if (event.animationName === FLASH_CLASS && event.target instanceof Element) event.target.classList.remove(FLASH_CLASS)
  })
}
