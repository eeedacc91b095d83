// Sealing a window's partition and its web content, so that nothing a page does reaches the
// network by itself. On our host a partition is a browser instance, so the seal is part of how
// the instance starts (the proxy switches) and of how its window is set up (downloads refused):
// the window host applies these values and admits no others.
import { DEAD_END_PROXY, type Seal, type SessionSeal, type WindowSeal } from '../host/index.ts'

/** A dead-end proxy with no loopback exemption for every connection the engine opens, and no downloads. */
export function sealSession(): SessionSeal {
  return Object.freeze({ proxyServer: DEAD_END_PROXY, proxyBypassList: '<-loopback>', downloads: 'deny' })
}

/** WebRTC only through the partition's proxy: request filters never see its traffic. */
export function sealWindow(): WindowSeal {
  return Object.freeze({ webrtcIpHandlingPolicy: 'disable_non_proxied_udp' })
}

export function sealed(): Seal {
  return Object.freeze({ session: sealSession(), window: sealWindow() })
}
