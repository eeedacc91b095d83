// The explorer's API address, from the network table or a developer's settings. The explorer
// learns the wallet's addresses, so what it is told must not be readable on the way: https,
// or plain http only to this computer.
import { ExplorerError, EXPLORER_MESSAGES } from './errors.ts'

/**
 * The URL parser has already rewritten every IPv4 form (127.1, 0x7f000001) as four decimal
 * parts, so "begins with 127." is tested on that form only; a name such as 127.0.0.1.example.org
 * is a DNS name that anyone may point anywhere.
 */
function isLocal(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
}

/** The address in its WHATWG serialisation without one final slash, or an ExplorerError. */
export function checkExplorerUrl(address: unknown): string {
  let url: URL
  try {
    // Not trimmed: a stray space in a settings file is a mistake to show, not to guess around.
    if (typeof address !== 'string') throw new TypeError('not text')
    url = new URL(address)
  } catch {
    throw new ExplorerError(EXPLORER_MESSAGES.badAddress, { code: 'explorer.badAddress' })
  }
  if (!(url.protocol === 'https:' || (url.protocol === 'http:' && isLocal(url.hostname)))) {
    throw new ExplorerError(EXPLORER_MESSAGES.notHttps, { code: 'explorer.notHttps' })
  }
  // The client builds its own query; a password would sit in the settings in the clear. The
  // serialised form is tested too, since "?" and "#" with nothing after them leave no search
  // or hash but do stay in href.
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || /[?#]/.test(url.href)) {
    throw new ExplorerError(EXPLORER_MESSAGES.notPlain, { code: 'explorer.notPlain' })
  }
  return url.href.endsWith('/') ? url.href.slice(0, -1) : url.href
}
