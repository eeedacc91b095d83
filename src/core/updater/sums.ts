// A release's checksum list, SHA256SUMS, in the output form of sha256sum ("HASH  NAME" or
// "HASH *NAME"), and its detached signature SHA256SUMS.sig over the file's exact bytes.
import { decodeSignature, verifyBytes } from '../updates/signature.ts'

/** Lower-case hex only: an upper-case line is not one the project's tool writes, so it is ignored rather than believed. */
const LINE = /^([0-9a-f]{64}) [ *]([A-Za-z0-9._-]+)$/

/** File name → SHA-256 hex. Lines not of the form are ignored; of a name listed twice, the later line counts. */
export function parseSums(text: string): Map<string, string> {
  const sums = new Map<string, string>()
  for (const raw of text.split('\n')) {
    const m = LINE.exec(raw.trim())
    if (m !== null) sums.set(m[2]!, m[1]!)
  }
  return sums
}

/** True when `signature` (base64, whitespace around it ignored) is a valid Ed25519 signature of `bytes` by one of the keys. */
export function verifyFileSignature(bytes: Uint8Array, signature: string, keys: readonly unknown[]): boolean {
  if (typeof signature !== 'string' || !Array.isArray(keys)) return false
  const decoded = decodeSignature(signature.trim())
  return decoded !== null && verifyBytes(bytes, decoded, keys)
}
