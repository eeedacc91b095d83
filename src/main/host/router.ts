// The one request router of a browser instance: a single `Fetch.enable` with the pattern `*`
// on the browser connection (no session). Unlike a router per page it pauses every HTTP(S)
// request of every frame, popup and worker, shared and service workers included, so there is
// no request the routes are not asked about. Every paused request is answered exactly once:
// fulfilled from the owner's route, or failed.
//
// A refused navigation of the window's top frame is failed with `Aborted`: any other reason
// commits Chromium's error page and the wallet page would lose its state; with `Aborted` the
// navigation is dropped and the page stays on its document. Its URL goes to the owner (to offer
// "open in your browser?"). Everything else refused is failed with `BlockedByClient`, and so is
// a route that answers a redirect: no window follows one.
import type { CdpPipe } from './pipe.ts'
import { requestPausedOf, type RequestPaused } from './messages.ts'

/**
 * Sent with every response the host serves. Permission prompts are refused by a switch, but
 * device choosers (USB, HID, serial, Bluetooth) are not prompts: without this policy a page
 * could open Chromium's chooser and list the user's devices. The rest takes away every
 * powerful feature a wallet page has no use for. `clipboard-write` stays: the wallet copies
 * addresses.
 */
export const PERMISSIONS_POLICY = [
  'accelerometer', 'ambient-light-sensor', 'bluetooth', 'camera', 'clipboard-read', 'display-capture',
  'gamepad', 'geolocation', 'gyroscope', 'hid', 'idle-detection', 'local-fonts', 'magnetometer',
  'microphone', 'midi', 'payment', 'publickey-credentials-create', 'publickey-credentials-get',
  'screen-wake-lock', 'serial', 'usb', 'window-management', 'xr-spatial-tracking',
].map((feature) => `${feature}=()`).join(', ')

export interface RoutedRequest {
  /** Without the fragment, as the network would see it. */
  readonly url: string
  readonly method: string
  /** The protocol's resource type: "Document", "Script", "XHR", "Fetch", "Image", "Ping", … */
  readonly resourceType: string
  /** A document load of any frame (the top frame or an iframe). */
  readonly isNavigation: boolean
  /** A document load of the window's own top frame. */
  readonly isTopFrame: boolean
}

export interface Fulfilment {
  readonly status: number
  readonly headers?: Readonly<Record<string, string>>
  readonly body?: Uint8Array | string
}

/** What a route decides: serve this, or refuse. */
export type RouteAnswer =
  | { readonly fulfil: Fulfilment; readonly refuse?: never }
  | { readonly refuse: true; readonly fulfil?: never }

export type Routes = (request: RoutedRequest) => RouteAnswer | Promise<RouteAnswer>

export const REFUSE: RouteAnswer = Object.freeze({ refuse: true } as const)

export interface RouterOptions {
  readonly routes: Routes
  /** Whether a frame id is the top frame of the window (its page target's id). */
  readonly isTopFrame: (frameId: string) => boolean
  /** A refused navigation of the top frame; the page stayed. The URL includes its fragment. */
  readonly onNavigationRefused?: (url: string) => void
}

export interface Router {
  /** Stops listening; requests the browser pauses later are left to the browser's end. */
  stop(): void
}

function headerList(fulfilment: Fulfilment): { name: string; value: string }[] {
  const out: { name: string; value: string }[] = []
  for (const [name, value] of Object.entries(fulfilment.headers ?? {})) {
    // Ours wins: a route cannot loosen the device policy by sending its own.
    if (name.toLowerCase() === 'permissions-policy') continue
    out.push({ name, value })
  }
  out.push({ name: 'Permissions-Policy', value: PERMISSIONS_POLICY })
  return out
}

/** No 1xx, and no 3xx: a redirect is never served, so none can lead a window anywhere. */
function validStatus(status: number): boolean {
  return Number.isSafeInteger(status) && ((status >= 200 && status <= 299) || (status >= 400 && status <= 599))
}

/** Enables the router on the browser connection. Resolves once Chromium pauses requests. */
export async function startRouter(pipe: CdpPipe, options: RouterOptions): Promise<Router> {
  const fail = (requestId: string, errorReason: 'Aborted' | 'BlockedByClient'): void => {
    pipe.send('Fetch.failRequest', { requestId, errorReason }).catch(() => undefined)
  }

  const handle = async (paused: RequestPaused): Promise<void> => {
    const isNavigation = paused.resourceType === 'Document'
    const isTopFrame = isNavigation && options.isTopFrame(paused.frameId)
    const request: RoutedRequest = { url: paused.url, method: paused.method, resourceType: paused.resourceType, isNavigation, isTopFrame }
    let answer: RouteAnswer
    try {
      answer = await options.routes(request)
    } catch {
      // A route that fails serves nothing; the request must still be answered or it hangs.
      answer = REFUSE
    }
    const fulfilment = answer.fulfil
    if (fulfilment === undefined || !validStatus(fulfilment.status)) {
      if (isTopFrame) {
        fail(paused.requestId, 'Aborted')
        options.onNavigationRefused?.(paused.url + paused.fragment)
      } else {
        fail(paused.requestId, 'BlockedByClient')
      }
      return
    }
    const body = fulfilment.body ?? ''
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body.buffer, body.byteOffset, body.byteLength)
    await pipe
      .send('Fetch.fulfillRequest', {
        requestId: paused.requestId,
        responseCode: fulfilment.status,
        responseHeaders: headerList(fulfilment),
        body: bytes.toString('base64'),
      })
      // The request may be gone (its frame closed); there is no one left to answer.
      .catch(() => undefined)
  }

  const off = pipe.on('Fetch.requestPaused', (params) => {
    const paused = requestPausedOf(params)
    if (paused === undefined) return
    // A request we cannot read is refused, never let through.
    if ('malformed' in paused || paused.atResponse) {
      fail(paused.requestId, 'BlockedByClient')
      return
    }
    void handle(paused)
  })
  try {
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
  } catch (err) {
    off()
    throw err
  }
  return { stop: off }
}
