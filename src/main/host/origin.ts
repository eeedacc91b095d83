// Private schemes on reserved origins. Chromium cannot register a scheme of ours, so each
// private scheme is served on `https://<scheme>.invalid`: `.invalid` never resolves (RFC 6761,
// section 6.4), so nothing but our router can ever answer it, and as https it is a secure
// context. This file is the one place where a scheme name becomes an origin; the shell keeps
// its own names (`WALLET_SCHEME`, `ORIGIN`, `INDEX_URL`) and derives them from here.
import { HostError } from './errors.ts'

/** A DNS label: letters, digits and inner hyphens, 1 to 63 characters, in lower case. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/

export const RESERVED_TLD = 'invalid'

export function originFor(scheme: string): string {
  if (!LABEL.test(scheme)) {
    throw new HostError('A private scheme name must be one lower-case DNS label.', { code: 'host.scheme', details: scheme })
  }
  return `https://${scheme}.${RESERVED_TLD}`
}

/**
 * The private scheme whose origin `url` is on, or undefined. Exactly our origins count: no port,
 * no user name or password, no other host.
 */
export function schemeOf(url: string): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'https:' || parsed.port !== '' || parsed.username !== '' || parsed.password !== '') return undefined
  const suffix = `.${RESERVED_TLD}`
  if (!parsed.hostname.endsWith(suffix)) return undefined
  const scheme = parsed.hostname.slice(0, -suffix.length)
  return LABEL.test(scheme) ? scheme : undefined
}
