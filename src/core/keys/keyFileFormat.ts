// The key file's layout: a Web3 Secret Storage version-3 document for account 0, so that any
// version-3 reader can import that account with the password, plus our member "x-vaskel" that
// carries the phrase's entropy, encrypted under the same derived key with its own IV.
//
// This module only reads the document's shape; it never sees the password.
import { getAddress } from 'ethers'
import { isRecord } from '../assert.ts'
import { DamagedKeyFileError } from './errors.ts'
import { isScryptCost, type ScryptCost } from './scrypt.ts'

export const PHRASE_MEMBER = 'x-vaskel'
export const PHRASE_FORMAT = 'vaskel-phrase/1'
export const ACCOUNT0_PATH = "m/44'/60'/0'/0/0"
export const PHRASE_LOCALE = 'en'
export const CLIENT_NAME = 'vaskel-wallet'
export const CIPHER = 'aes-128-ctr'

export type Kdf =
  | { readonly kdf: 'scrypt'; readonly salt: Uint8Array; readonly cost: ScryptCost }
  | { readonly kdf: 'pbkdf2'; readonly salt: Uint8Array; readonly iterations: number }

export interface EncryptedPart {
  readonly iv: Uint8Array
  readonly ciphertext: Uint8Array
}

export interface ParsedKeyFile {
  /** EIP-55 address of account 0 as the file states it, or none when the file leaves it out. */
  readonly address: string | null
  readonly kdf: Kdf
  readonly key: EncryptedPart
  readonly mac: Uint8Array
  /** The phrase member, or none: a plain version-3 file written by another program. */
  readonly phrase: EncryptedPart | null
}

/** The only derived-key length the standard uses: 16 bytes of cipher key, 16 of MAC key. */
export const DKLEN = 32

function damaged(what: string): never {
  throw new DamagedKeyFileError(what)
}

function hexBytes(v: unknown, what: string, length?: number): Uint8Array {
  if (typeof v !== 'string') damaged(`${what} is not text`)
  const hex = v.startsWith('0x') ? v.slice(2) : v
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) damaged(`${what} is not hex`)
  const bytes = Uint8Array.from(Buffer.from(hex, 'hex'))
  if (length !== undefined && bytes.length !== length) damaged(`${what} has ${bytes.length} bytes`)
  return bytes
}

function readKdf(crypto: Record<string, unknown>): Kdf {
  const params = crypto['kdfparams']
  if (!isRecord(params)) damaged('kdfparams missing')
  if (params['dklen'] !== DKLEN) damaged('dklen is not 32')
  const salt = hexBytes(params['salt'], 'salt')
  if (crypto['kdf'] === 'scrypt') {
    const cost = { N: params['n'], r: params['r'], p: params['p'] }
    if (!isScryptCost(cost)) damaged('scrypt parameters invalid')
    return { kdf: 'scrypt', salt, cost }
  }
  if (crypto['kdf'] === 'pbkdf2') {
    const c = params['c']
    if (params['prf'] !== 'hmac-sha256') damaged('pbkdf2 prf is not hmac-sha256')
    if (typeof c !== 'number' || !Number.isInteger(c) || c < 1) damaged('pbkdf2 count invalid')
    return { kdf: 'pbkdf2', salt, iterations: c }
  }
  return damaged('unknown kdf')
}

function readEncrypted(member: Record<string, unknown>, what: string, length?: number): EncryptedPart {
  if (member['cipher'] !== CIPHER) damaged(`${what} cipher is not ${CIPHER}`)
  const params = member['cipherparams']
  if (!isRecord(params)) damaged(`${what} cipherparams missing`)
  return { iv: hexBytes(params['iv'], `${what} iv`, 16), ciphertext: hexBytes(member['ciphertext'], `${what} ciphertext`, length) }
}

function readPhraseMember(doc: Record<string, unknown>): EncryptedPart | null {
  const member = doc[PHRASE_MEMBER]
  if (member === undefined) return null
  if (!isRecord(member) || member['format'] !== PHRASE_FORMAT) damaged('phrase member has another format')
  if (member['path'] !== ACCOUNT0_PATH || member['locale'] !== PHRASE_LOCALE) damaged('phrase member names another path or word list')
  const part = readEncrypted(member, 'phrase')
  // BIP-39 entropy is 16 to 32 bytes in steps of 4 (12 to 24 words).
  const n = part.ciphertext.length
  if (n < 16 || n > 32 || n % 4 !== 0) damaged('phrase entropy has a wrong length')
  return part
}

function readAddress(v: unknown): string | null {
  if (v === undefined || v === null) return null
  if (typeof v !== 'string') damaged('address is not text')
  const hex = v.startsWith('0x') ? v : `0x${v}`
  if (!/^0x[0-9a-fA-F]{40}$/.test(hex)) damaged('address is not 20 bytes of hex')
  try {
    return getAddress(hex.toLowerCase())
  } catch (err) {
    return damaged(`address unreadable: ${String(err)}`)
  }
}

export function parseKeyFile(text: unknown): ParsedKeyFile {
  if (typeof text !== 'string') damaged('not text')
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    damaged('not JSON')
  }
  if (!isRecord(doc) || doc['version'] !== 3) damaged('not version 3')
  // Some writers (ethers among them) name the cipher member "Crypto"; both spellings are read.
  const crypto = isRecord(doc['crypto']) ? doc['crypto'] : doc['Crypto']
  if (!isRecord(crypto)) damaged('cipher member missing')
  return {
    address: readAddress(doc['address']),
    kdf: readKdf(crypto),
    key: readEncrypted(crypto, 'key', 32),
    mac: hexBytes(crypto['mac'], 'mac', 32),
    phrase: readPhraseMember(doc),
  }
}
