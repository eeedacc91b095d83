/// <reference lib="dom" />
// The page's own glass panels (`holo`) keep their soft light above the pointer. Pointer events
// come far more often than frames: only the latest position counts, once per frame.
import { clamp01, reducedMotion } from './motion.ts'

let started = false

export function followPointer(doc: Document): void {
  if (started || reducedMotion()) return
  started = true
  let x = 0
  let queued = false
  const update = (): void => {
    queued = false
    const area = doc.getElementById('app') ?? doc.body
    for (const panel of Array.from(area.querySelectorAll<HTMLElement>('.holo'))) {
      const box = panel.getBoundingClientRect()
      const gx = `${Math.round(clamp01((x - box.left) / Math.max(box.width, 1)) * 100)}%`
      // Unchanged values are not written again: a write costs a new style for the panel.
      if (panel.style.getPropertyValue('--gx') !== gx) panel.style.setProperty('--gx', gx)
    }
  }
  doc.addEventListener(
    'pointermove',
    (event) => {
      x = event.clientX
      if (queued) return
      queued = true
      requestAnimationFrame(update)
    },
    { passive: true },
  )
}
