// The window's size on the screen. Chromium opens an `--app` window at the size on its command
// line in device-independent pixels and never shrinks it to the screen: on a high-density screen
// (device scale 2) a 1040 × 760 window is 2080 × 1520 real pixels, more than a 1600 × 1000
// screen holds. Nor does it know a minimum size. Both are held here with the protocol: the
// screen's work area is read in the window's first page (in the same pixels as the bounds), the
// first size is cut to it, and a window made smaller than its minimum is set back.
import type { CdpPipe } from './pipe.ts'
import { numberOf, recordOf, textOf } from './messages.ts'
import type { WindowSize } from './browser.ts'

/** The part of the screen a window may take (without panels and docks), in the window's pixels. */
export interface WorkArea {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

export interface Bounds {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

/** Where the window goes at the start: none when the asked size fits the screen as it is. */
export function fittedBounds(size: WindowSize, area: WorkArea): Bounds | null {
  if (size.width <= area.width && size.height <= area.height) return null
  const width = Math.min(size.width, area.width)
  const height = Math.min(size.height, area.height)
  return {
    left: area.left + Math.floor((area.width - width) / 2),
    top: area.top + Math.floor((area.height - height) / 2),
    width,
    height,
  }
}

/** The smallest size the window is held at: never more than the screen has room for, since a
 * window held larger than its screen would put its own buttons out of reach. */
export function minimumOn(minimum: WindowSize, area: WorkArea | null): WindowSize {
  if (area === null) return minimum
  return { width: Math.min(minimum.width, area.width), height: Math.min(minimum.height, area.height) }
}

/** The size to set back to, or none when the window is no smaller than its minimum. */
export function heldSize(current: WindowSize, minimum: WindowSize): WindowSize | null {
  if (current.width >= minimum.width && current.height >= minimum.height) return null
  return { width: Math.max(current.width, minimum.width), height: Math.max(current.height, minimum.height) }
}

/** What the first page reads of its screen; a value that is no positive size counts as unknown. */
export const WORK_AREA_SCRIPT = '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]'

export function workAreaOf(value: unknown): WorkArea | null {
  if (!Array.isArray(value) || value.length !== 4 || !value.every((n) => Number.isSafeInteger(n))) return null
  const [left, top, width, height] = value as [number, number, number, number]
  return width > 0 && height > 0 ? { left, top, width, height } : null
}

export interface WindowPlace {
  readonly windowId: number
  readonly state: string
  readonly width: number
  readonly height: number
}

/** The window of `targetId` as Chromium has it now, or none when it gave no such thing. */
export async function windowPlace(pipe: CdpPipe, targetId: string): Promise<WindowPlace | null> {
  const found = await pipe.send('Browser.getWindowForTarget', { targetId })
  const windowId = numberOf(found, 'windowId')
  const bounds = recordOf(found, 'bounds') ?? {}
  const width = numberOf(bounds, 'width')
  const height = numberOf(bounds, 'height')
  if (windowId === undefined || width === undefined || height === undefined) return null
  return { windowId, state: textOf(bounds, 'windowState') ?? 'normal', width, height }
}

/**
 * Sets the window back to its minimum whenever it is found smaller. The checks run one at a
 * time; notices that come while one runs are answered by one more check after it, so a drag of
 * the window's edge ends with the window as it last was. A maximised, minimised or full-screen
 * window is the window system's to size.
 */
export function minimumHolder(pipe: CdpPipe, targetId: string, minimum: WindowSize): () => Promise<void> {
  let running: Promise<void> | null = null
  let again = false
  const check = async (): Promise<void> => {
    const place = await windowPlace(pipe, targetId)
    if (place === null || place.state !== 'normal') return
    const size = heldSize(place, minimum)
    if (size !== null) await pipe.send('Browser.setWindowBounds', { windowId: place.windowId, bounds: size })
  }
  const run = (): Promise<void> => {
    if (running !== null) {
      again = true
      return running
    }
    running = (async () => {
      do {
        again = false
        // A window that went away meanwhile has no size to hold.
        await check().catch(() => undefined)
      } while (again)
      running = null
    })()
    return running
  }
  return run
}
