// scrypt for the key file. node:crypto's asynchronous function runs in the thread pool: a
// key-file cost takes seconds, and the wallet's one thread must keep answering the window
// meanwhile.
//
// OpenSSL (under node:crypto) also refuses every N ≥ 2^(16·r), a bound from the scrypt RFC that
// other version-3 readers do not apply: the standard's own scrypt test vector (N = 2^18, r = 1,
// p = 8) is such a file. Those costs, and only those, are derived with scrypt-js instead, in its
// asynchronous form, which hands the loop back between steps. Both paths stay under one memory
// ceiling, so a file cannot make the wallet take more memory by choosing the path OpenSSL refuses.
import { scrypt } from 'node:crypto'
// A CommonJS module behind a UMD wrapper: Node sees no named exports in it, only the default.
import scryptJsModule from 'scrypt-js'
import { InputError } from '../errors.ts'
import { KeyError, MESSAGES } from './errors.ts'

const scryptJs = scryptJsModule.scrypt

export interface ScryptCost {
  readonly N: number
  readonly r: number
  readonly p: number
}

/** The cost of every key file the wallet writes: N = 2^17, r = 8, p = 1 (128 MiB, seconds). */
export const DEFAULT_SCRYPT: ScryptCost = Object.freeze({ N: 131072, r: 8, p: 1 })

// The default cost needs 128 MiB (and a little), so the ceiling is twice that.
export const SCRYPT_MAXMEM = 256 * 1024 * 1024

export function isScryptCost(cost: unknown): cost is ScryptCost {
  if (typeof cost !== 'object' || cost === null) return false
  const { N, r, p } = cost as Record<string, unknown>
  return (
    typeof N === 'number' && Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0 &&
    typeof r === 'number' && Number.isInteger(r) && r >= 1 &&
    typeof p === 'number' && Number.isInteger(p) && p >= 1
  )
}

export function checkScryptCost(cost: unknown): asserts cost is ScryptCost {
  if (!isScryptCost(cost)) throw new InputError('The scrypt cost must name N (a power of two), r and p.', { code: 'input.scryptCost' })
}

/**
 * Bytes that scrypt holds for a cost, counted as OpenSSL counts them against `maxmem`: the block
 * B (128·r·p) and the table V with its two working blocks (128·r·(N + 2)). scrypt-js keeps the
 * same two arrays.
 */
export function scryptMemory(cost: ScryptCost): number {
  return 128 * cost.r * (cost.N + cost.p + 2)
}

/** The costs OpenSSL refuses whatever the memory: N ≥ 2^(16·r). From r = 4 on no N reaches it. */
export function opensslRefuses(cost: ScryptCost): boolean {
  return 16 * cost.r < 64 && Math.log2(cost.N) >= 16 * cost.r
}

export async function deriveScrypt(password: Uint8Array, salt: Uint8Array, dkLen: number, cost: ScryptCost): Promise<Buffer> {
  if (scryptMemory(cost) > SCRYPT_MAXMEM) {
    throw new KeyError(MESSAGES.kdfTooCostly, {
      code: 'keys.kdfCost',
      details: `N=${cost.N} r=${cost.r} p=${cost.p} needs ${scryptMemory(cost)} bytes`,
    })
  }
  if (opensslRefuses(cost)) {
    // scrypt-js copies the password into arrays of its own that cannot be zeroed afterwards;
    // they are garbage once the promise settles. Its key comes back as a fresh array, zeroed by
    // the caller through the Buffer that shares it.
    const key = await scryptJs(password, salt, cost.N, cost.r, cost.p, dkLen)
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  }
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N: cost.N, r: cost.r, p: cost.p, maxmem: SCRYPT_MAXMEM }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}
