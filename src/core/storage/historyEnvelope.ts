// The sealed form of a history file. A history tells which addresses a wallet pays and when, so it
// is encrypted under the wallet's history key with AES-256-GCM; the additional data
// "history {chainId}" binds the file to its network, so a file copied to another chain's name fails
// to open instead of showing one network's payments as another's. Whatever cannot be opened reads
// as no history at all: the service then rebuilds it from the chain, which is always safe.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { HistoryKeyMissingError, StorageError } from './errors.ts'
import { isRecord } from '../assert.ts'

export const HISTORY_FORMAT = 'vaskel-history-enc/1'

/** A history record as read from its file; its items are checked by the history module. */
export type HistoryJson = { readonly [member: string]: unknown }

const KEY_BYTES = 32
// NIST SP 800-38D: a 96-bit nonce is GCM's own size, and the full 128-bit tag is what we check.
const IV_BYTES = 12
const TAG_BYTES = 16

export function assertChainId(chainId: unknown): asserts chainId is number {
  if (!Number.isSafeInteger(chainId) || (chainId as number) < 0) {
    throw new StorageError('The chain ID must be a whole number of 0 or more.', {
      code: 'storage.chainId',
      details: String(chainId),
    })
  }
}

export function assertHistoryKey(key: unknown): asserts key is Uint8Array {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new HistoryKeyMissingError()
}

function additionalData(chainId: number): Buffer {
  return Buffer.from(`history ${chainId}`, 'ascii')
}

/** The envelope's text for `record`, under a fresh nonce. */
export function sealHistory(chainId: number, record: object, key: Uint8Array): string {
  assertChainId(chainId)
  return sealRecord(HISTORY_FORMAT, additionalData(chainId), record, key)
}

/**
 * A record sealed under the wallet's history key: `format` names the kind of file, and
 * `aad` binds the bytes to what they are, so one sealed file renamed as another fails to open.
 */
export function sealRecord(format: string, aad: Buffer, record: object, key: Uint8Array): string {
  assertHistoryKey(key)
  const plain: unknown = JSON.stringify(record)
  if (typeof plain !== 'string') {
    throw new StorageError('The history could not be saved.', { code: 'storage.historyRecord' })
  }
  // A nonce used twice under one GCM key gives away the authentication key, and the history is
  // rewritten after every refresh: draw a fresh one each time, never a counter kept in the file.
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
  cipher.setAAD(aad)
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return JSON.stringify({
    format,
    iv: iv.toString('base64'),
    tag: cipher.getAuthTag().toString('base64'),
    data: data.toString('base64'),
  })
}

// Buffer.from(..., 'base64') skips characters it does not know and accepts the URL alphabet, so a
// damaged member could decode to something; only text that re-encodes to itself is RFC 4648 base64.
function strictBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null
  const bytes = Buffer.from(value, 'base64')
  return bytes.toString('base64') === value ? bytes : null
}

function decrypt(aad: Buffer, envelope: Record<string, unknown>, key: Uint8Array): string | null {
  const iv = strictBase64(envelope.iv)
  const tag = strictBase64(envelope.tag)
  const data = strictBase64(envelope.data)
  if (iv === null || tag === null || data === null) return null
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES || key.length !== KEY_BYTES) return null
  const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
  decipher.setAAD(aad)
  decipher.setAuthTag(tag)
  let plain: Buffer
  try {
    plain = Buffer.concat([decipher.update(data), decipher.final()])
  } catch {
    // final() throws when the tag does not match: another key, another chain, or changed bytes.
    return null
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return null
  }
}

/**
 * The history record held by a parsed history file, or null when there is none to use: no key for
 * an encrypted file, a file that does not open under this key and chain, or an unknown shape.
 * A plain file from before encryption is given as it is; the next save seals it.
 */
export function openHistory(chainId: number, parsed: unknown, key: Uint8Array | null): HistoryJson | null {
  assertChainId(chainId)
  if (!isRecord(parsed)) return null
  if (!Object.hasOwn(parsed, 'format')) {
    return parsed.version === 1 && Array.isArray(parsed.items) ? parsed : null
  }
  return openRecord(HISTORY_FORMAT, additionalData(chainId), parsed, key)
}

/** The record a parsed sealed file holds, or null when it does not open under this key as `format`. */
export function openRecord(format: string, aad: Buffer, parsed: unknown, key: Uint8Array | null): HistoryJson | null {
  if (!isRecord(parsed) || parsed.format !== format || !(key instanceof Uint8Array)) return null
  const text = decrypt(aad, parsed, key)
  if (text === null) return null
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return null
  }
  return isRecord(record) ? record : null
}
