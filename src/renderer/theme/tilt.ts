/// <reference lib="dom" />
// Panels marked `vk-tilt` lean toward a hovering pointer, at most 4 degrees each way; the style
// sheet turns the two leans into the panel's transform and eases into each new angle.
import { clamp01, finePointer, reducedMotion } from './motion.ts'

const TILT_CLASS = 'vk-tilt'
const BOUND = 'data-vk-tilt'
/** Degrees from one edge of the panel to the other: a lean of half of it at most. */
const SPAN_DEG = 8

function lean(event: PointerEvent): void {
  const el = event.currentTarget
  if (!(el instanceof HTMLElement) || reducedMotion()) return
  const box = el.getBoundingClientRect()
  const px = clamp01((event.clientX - box.left) / Math.max(box.width, 1))
  const py = clamp01((event.clientY - box.top) / Math.max(box.height, 1))
  el.style.setProperty('--ty', `${((px - 0.5) * SPAN_DEG).toFixed(2)}deg`)
  el.style.setProperty('--tx', `${(-(py - 0.5) * SPAN_DEG).toFixed(2)}deg`)
  el.style.setProperty('--gx', `${(px * 100).toFixed(1)}%`)
}

/** Back to rest; the glass light stays where the pointer left it. */
function rest(event: PointerEvent): void {
  const el = event.currentTarget
  if (!(el instanceof HTMLElement)) return
  el.style.setProperty('--ty', '0deg')
  el.style.setProperty('--tx', '0deg')
}

/** Binds every `vk-tilt` panel within root (root included) that is not bound yet. A redraw
 * brings new panels, so this runs after each drawing and skips those it has seen. */
export function bindTilt(root: unknown): void {
  if (!finePointer || reducedMotion() || !(root instanceof Element || root instanceof Document)) return
  const panels = Array.from(root.querySelectorAll<HTMLElement>(`.${TILT_CLASS}:not([${BOUND}])`))
  if (root instanceof HTMLElement && root.classList.contains(TILT_CLASS) && !root.hasAttribute(BOUND)) panels.push(root)
  for (const panel of panels) {
    panel.setAttribute(BOUND, '')
    panel.addEventListener('pointermove', lean)
    panel.addEventListener('pointerleave', rest)
  }
}
