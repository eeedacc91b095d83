// The update public keys a release is built with (`--update-key`). Each is checked here the way
// RFC 8032 decodes a public key, and more: OpenSSL takes any 32 bytes as a key, and for a key of
// small order (the all-zero bytes, say, or the neutral point) it accepts signatures anyone can
// make, so such a key would let whoever runs the website sign notices. A typo that leaves 64 hex
// characters is still a point about half the time; that the key is the project's is the one
// thing only the person building the release can see.
import { DistError } from './errors.mjs'

const KEY_HEX = /^[0-9a-fA-F]{64}$/
const P = 2n ** 255n - 19n
const D = mod(-121665n * inverse(121666n))
const SQRT_M1 = power(2n, (P - 1n) / 4n)

function mod(a) {
  const r = a % P
  return r >= 0n ? r : r + P
}

function power(base, exponent) {
  let result = 1n
  let b = mod(base)
  let e = exponent
  while (e > 0n) {
    if (e & 1n) result = (result * b) % P
    b = (b * b) % P
    e >>= 1n
  }
  return result
}

function inverse(a) {
  return power(a, P - 2n)
}

/** The point a key encodes, in extended coordinates, or null when the bytes encode none (RFC 8032, 5.1.3). */
function decodePoint(bytes) {
  let y = 0n
  for (let i = 31; i >= 0; i--) y = (y << 8n) | BigInt(bytes[i] ?? 0)
  const sign = y >> 255n
  y &= (1n << 255n) - 1n
  if (y >= P) return null
  const u = mod(y * y - 1n)
  const v = mod(D * y * y + 1n)
  let x = mod(u * power(v, 3n) * power(u * power(v, 7n), (P - 5n) / 8n))
  const vxx = mod(v * x * x)
  if (vxx === mod(-u)) x = mod(x * SQRT_M1)
  else if (vxx !== u) return null
  if (x === 0n && sign === 1n) return null
  if ((x & 1n) !== sign) x = P - x
  return { x, y, z: 1n, t: mod(x * y) }
}

/** Twice a point, on the curve −x² + y² = 1 + d·x²·y² ("dbl-2008-hwcd"). */
function double({ x, y, z }) {
  const a = mod(x * x)
  const b = mod(y * y)
  const c = mod(2n * z * z)
  const h = mod(a + b)
  const e = mod(h - (x + y) * (x + y))
  const g = mod(a - b)
  const f = mod(c + g)
  return { x: mod(e * f), y: mod(g * h), z: mod(f * g), t: mod(e * h) }
}

/** Why the text is no usable Ed25519 public key, or null when it is one. */
export function updateKeyFault(text) {
  if (typeof text !== 'string' || !KEY_HEX.test(text)) return 'is not 64 hexadecimal characters'
  const point = decodePoint(Buffer.from(text, 'hex'))
  if (point === null) return 'is not a point of the Ed25519 curve'
  // Eight times a point of small order is the neutral point (0, 1).
  const eight = double(double(double(point)))
  if (eight.x === 0n && eight.y === eight.z) return 'is a weak key of small order, for which anyone can make a signature'
  return null
}

/**
 * A key as a message names it: its start and its length, enough to tell which one it was. Never
 * all of it: what was pasted in may be a private key.
 */
function shown(text) {
  const one = String(text)
  return one.length <= 12 ? JSON.stringify(one) : `${JSON.stringify(`${one.slice(0, 12)}…`)} (${one.length} characters)`
}

/**
 * The keys a release carries: each given key checked, in lower case and each once. Without any,
 * only an explicit test build (`noUpdateKey`) goes through, with an empty list.
 */
export function releaseUpdateKeys(keys, noUpdateKey) {
  const given = keys ?? []
  if (noUpdateKey === true && given.length > 0) {
    throw new DistError('Give --update-key or --no-update-key, not both: a release either carries the update key or is a test build that checks no update signatures.')
  }
  if (given.length === 0) {
    if (noUpdateKey === true) return []
    throw new DistError(
      'A release must carry the project\'s update public key: give --update-key with the line that "node tools/sign-release/sign-release.mjs --key KEYFILE" prints, or --no-update-key for a test build that checks no update signatures.',
    )
  }
  for (const key of given) {
    const fault = updateKeyFault(key)
    if (fault !== null) throw new DistError(`The update key ${shown(key)} ${fault}; give the public key line that sign-release prints.`)
  }
  return [...new Set(given.map((key) => key.toLowerCase()))]
}
