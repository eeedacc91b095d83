// The project's release signing, kept apart from the wallet: it holds the private half of the
// update key, which never enters the program. The wallet only verifies; this module signs.
//
// It spells out the signed text of an update notice by itself instead of importing the
// wallet's code, so that the wallet's tests, which verify what this signs, check one reading of
// the format against another.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import { readFileSync, writeFileSync } from 'node:fs'

export const NOTICE_FORMAT = 'vaskel-wallet-update/1'

/** The fields a notice signature covers, in their fixed order; `page` comes before `notes`. */
const SIGNED_FIELDS = ['latest', 'released', 'minimumSafe', 'page', 'notes']

/**
 * One line of the signed text: the field exactly as the notice holds it, an empty line when it
 * is missing or null, and a value that is not text as its JSON form.
 */
function line(value) {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  return JSON.stringify(value)
}

/** The UTF-8 bytes that a notice's signature covers: six lines, no line feed at the end. */
export function noticeSignedBytes(notice) {
  const lines = [NOTICE_FORMAT, ...SIGNED_FIELDS.map((name) => line(notice[name]))]
  return Buffer.from(lines.join('\n'), 'utf8')
}

/** A new Ed25519 key pair: the private key as PKCS#8 PEM, the public key as 64 hex characters. */
export function newKeyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519')
  return {
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    publicHex: rawPublicHex(publicKey),
  }
}

/** Writes a new private key file (readable by its owner only) and gives the public key. */
export function writeNewKey(file) {
  const pair = newKeyPair()
  // 'wx': never overwrite a key file, which would lose the key that released builds carry.
  try {
    writeFileSync(file, pair.privatePem, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if (err?.code === 'EEXIST') throw new Error(`${file} already exists, and a key file is never overwritten.`)
    throw err
  }
  return pair.publicHex
}

function rawPublicHex(publicKey) {
  // The SPKI form of an Ed25519 key is a fixed 12-byte header and then the raw 32-byte key.
  const der = publicKey.export({ type: 'spki', format: 'der' })
  return der.subarray(der.length - 32).toString('hex')
}

/** Reads a private key file (PKCS#8 PEM, as `--new-key` or `openssl genpkey -algorithm ed25519` writes it). */
export function readPrivateKey(file) {
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} does not hold an Ed25519 private key.`)
  return key
}

/** The public key of a private key, in the form the build configuration takes. */
export function publicKeyHex(privateKey) {
  return rawPublicHex(createPublicKey(privateKey))
}

/** Base64 of the pure Ed25519 signature (no pre-hash, no context) over the bytes. */
export function signBytes(privateKey, bytes) {
  return sign(null, bytes, privateKey).toString('base64')
}

/** The notice with its `signature` filled in over its signed text. */
export function signNotice(privateKey, notice) {
  if (typeof notice !== 'object' || notice === null || Array.isArray(notice)) throw new Error('An update notice must be a JSON object.')
  if (notice.format !== NOTICE_FORMAT) throw new Error(`An update notice must have the format "${NOTICE_FORMAT}".`)
  return { ...notice, signature: signBytes(privateKey, noticeSignedBytes(notice)) }
}

/** The text of SHA256SUMS.sig for the exact bytes of a SHA256SUMS file. */
export function signSums(privateKey, sumsBytes) {
  return `${signBytes(privateKey, sumsBytes)}\n`
}
