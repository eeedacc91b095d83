/// <reference lib="dom" />
// The theme kit: the drifting network behind the page, the leaning node panel, the glass light
// and the flash on real events. It needs nothing of the page but its markings (`data-vk-net`
// canvases, `vk-tilt` and `holo` panels) and gives the page two globals, `vkTheme` and `vkFlash`.
import { clearFlashesWhenDone, flash } from './theme/flash.ts'
import { followPointer } from './theme/glass.ts'
import { networkStats, startNetwork, type NetStats } from './theme/net.ts'
import { bindTilt } from './theme/tilt.ts'

function init(): void {
  bindTilt(document)
  for (const canvas of Array.from(document.querySelectorAll('canvas[data-vk-net]:not([data-vk-on])'))) {
    if (canvas instanceof HTMLCanvasElement) startNetwork(canvas)
  }
  followPointer(document)
}

const kit = Object.freeze({
  init,
  bindTilt,
  /** A read-only look at the network of one canvas, for tests and benchmarks; null when the
   * canvas has none. */
  stats: (canvas: Element): NetStats | null => networkStats(canvas),
})

globalThis.vkTheme = kit
globalThis.vkFlash = flash
clearFlashesWhenDone(document)

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', init, { once: true })
else init()

export {}
