/// <reference lib="dom" />
// The theme kit: the drifting network behind the page, the leaning node panel, the glass light
// and the flash on real events. It needs nothing of the page but its markings (`data-vk-net`
// canvases, `vk-tilt` and `holo` panels) and gives the page two globals, `vkTheme` and `vkFlash`.
import { clearFlashesWhenDone, flash } from './theme/flash.ts'
import { followPointer } from './theme/glass.ts'
import { networkStats, startNetwork, type NetStats } from './theme/net.ts'
import { bindTilt } from './theme/tilt.ts'

/** Marks a page that draws its first content by script; see `whenLoaded`. */
const HOLD = 'data-vk-hold'
/** What such a page says on its document once that content is drawn (or could not be). */
const DRAWN = 'vk:drawn'
/** How long a held page may stay silent before its networks start anyway. */
const HOLD_MAX_MS = 1500

function startNetworks(): void {
  for (const canvas of Array.from(document.querySelectorAll('canvas[data-vk-net]:not([data-vk-on])'))) {
    if (canvas instanceof HTMLCanvasElement) startNetwork(canvas)
  }
}

function init(): void {
  bindTilt(document)
  startNetworks()
  followPointer(document)
}

/**
 * A network's start sizes its canvas, lays the page out again and draws; in the page's first
 * frame that work stands between the user and the page's own content. A page that asks for its
 * content first (the wallet asks for its state) marks its root `data-vk-hold`, and its networks
 * start after the frame that follows its `vk:drawn`.
 */
function whenLoaded(): void {
  if (!document.documentElement.hasAttribute(HOLD)) {
    init()
    return
  }
  bindTilt(document)
  followPointer(document)
  // Starting twice starts nothing twice: a started canvas is marked.
  document.addEventListener(DRAWN, () => requestAnimationFrame(() => setTimeout(startNetworks, 0)), { once: true })
  // A page that never says so, or a window that draws no frames while hidden.
  setTimeout(startNetworks, HOLD_MAX_MS)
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

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', whenLoaded, { once: true })
else whenLoaded()

export {}
