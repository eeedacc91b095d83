// Checks a server address typed by the user. The result's `url` is what the settings keep, so
// it is the WHATWG serialisation: the same server typed two ways is stored once.

import { RpcError } from './errors.ts'

/** Host names that mean "this computer" without further tests, as the URL parser writes them. */
export const LOCAL_HOSTS: readonly string[] = Object.freeze(['localhost', '127.0.0.1', '[::1]', '::1'])

export const PLAIN_HTTP_WARNING =
  'This address uses plain http: anyone on the network path can read and change what the server tells you (they still cannot spend your coins). Use https if you can.'

export interface CheckedUrl {
  readonly url: string
  /** The address points at this computer: no pacing, and plain http is fine. */
  readonly local: boolean
  readonly warnings: string[]
}

/** A server address the wallet will not use. */
export class ServerAddressError extends RpcError {}

/**
 * Only a real loopback address counts: the parser has already rewritten every IPv4 form
 * (127.1, 0x7f.0.0.1, 2130706433) as four decimal parts, so a name that merely begins with
 * "127." (127.0.0.1.example.org) is still a DNS name that anyone may point anywhere.
 */
function isLocalHost(hostname: string): boolean {
  if (LOCAL_HOSTS.includes(hostname)) return true
  const parts = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(hostname)
  return parts !== null && parts.slice(1).every((p) => Number(p) <= 255)
}

export function checkRemoteUrl(text: unknown): CheckedUrl {
  let parsed: URL
  try {
    if (typeof text !== 'string') throw new TypeError('not text')
    parsed = new URL(text.trim())
  } catch {
    throw new ServerAddressError('That is not a valid server address (example: https://rpc.example.org)', { code: 'rpc.badAddress' })
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new ServerAddressError('Server address must start with https:// (or http:// for this computer)', { code: 'rpc.badScheme' })
  }
  // The settings file is plain text: a password in the address would sit there in the clear.
  if (parsed.username !== '' || parsed.password !== '') {
    throw new ServerAddressError('Please remove the user name/password from the address', { code: 'rpc.credentials' })
  }
  const local = isLocalHost(parsed.hostname)
  const warnings = parsed.protocol === 'http:' && !local ? [PLAIN_HTTP_WARNING] : []
  return { url: parsed.href, local, warnings }
}
