// Ed25519 signatures by the project's update key: over an update notice's signed text, and over
// a release's SHA256SUMS. The key list holds raw 32-byte public keys as hex; node:crypto takes a
// public key only in a container, so each is wrapped as the SPKI DER that RFC 8410 fixes.
import { createPublicKey, verify, type KeyObject } from 'node:crypto'
import { isRecord } from '../assert.ts'

export const NOTICE_FORMAT = 'vaskel-wallet-update/1'

/** SPKI DER up to the key: SEQUENCE { SEQUENCE { OID 1.3.101.112 }, BIT STRING (0 unused bits) … }. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex')
const KEY_HEX = /^[0-9a-fA-F]{64}$/
/** RFC 4648 base64, padded, as a whole: Buffer would otherwise skip any character it does not know. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** The notice fields a signature covers, in their fixed order: `page` before `notes`. */
const SIGNED_FIELDS = ['latest', 'released', 'minimumSafe', 'page', 'notes'] as const

/**
 * A field as the notice holds it, not cut and not normalised; missing or null is an empty line.
 * A value that is not text is signed as its JSON form, so turning text into a number changes
 * what the signature covers.
 */
function line(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  return JSON.stringify(value) ?? ''
}

/** The text a notice's signature covers: six lines joined by a line feed, none at the end. */
export function signedText(notice: Readonly<Record<string, unknown>>): string {
  return [NOTICE_FORMAT, ...SIGNED_FIELDS.map((name) => line(notice[name]))].join('\n')
}

/** The 64 signature bytes of a base64 text, or null for anything else. */
export function decodeSignature(text: unknown): Buffer | null {
  if (typeof text !== 'string' || !BASE64.test(text)) return null
  const bytes = Buffer.from(text, 'base64')
  return bytes.length === 64 ? bytes : null
}

function publicKey(hex: string): KeyObject | null {
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, Buffer.from(hex, 'hex')]), format: 'der', type: 'spki' })
  } catch {
    return null
  }
}

/**
 * True when `signature` is a valid pure Ed25519 signature (RFC 8032: no pre-hash, no context)
 * of `bytes` by one of the keys, tried in order. An entry that is not 64 hex characters, or
 * that is no usable key, is passed over: it cannot make a forged signature pass.
 */
export function verifyBytes(bytes: Uint8Array, signature: Uint8Array, keys: readonly unknown[]): boolean {
  for (const hex of keys) {
    if (typeof hex !== 'string' || !KEY_HEX.test(hex)) continue
    const key = publicKey(hex)
    if (key === null) continue
    try {
      if (verify(null, bytes, key, signature)) return true
    } catch {
      // A key OpenSSL refuses to use (not a point of the curve, for one) verifies nothing.
    }
  }
  return false
}

/** True when the notice's `signature` is valid for one of the keys over its signed text. */
export function verifySignature(notice: unknown, keys: readonly unknown[]): boolean {
  if (!isRecord(notice) || !Array.isArray(keys)) return false
  const signature = decodeSignature(notice['signature'])
  if (signature === null) return false
  return verifyBytes(Buffer.from(signedText(notice), 'utf8'), signature, keys)
}
