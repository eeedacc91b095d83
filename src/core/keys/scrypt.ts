// scrypt for the key file. node:crypto's asynchronous function runs in the thread pool: a
// key-file cost takes seconds, and the wallet's one thread must keep answering the window
// meanwhile.
//
// OpenSSL (under node:crypto) also refuses every N ≥ 2^(16·r), a bound from the scrypt RFC that
// its errata withdraw and other version-3 readers do not apply: the standard's own scrypt test
// vector (N = 2^18, r = 1, p = 8) is such a file. Those costs, and only those, are derived with
// @noble/hashes' scryptAsync instead. It needs version 2.4 or later: earlier ones apply the same
// bound as OpenSSL (the version ethers carries among them), and their asynchronous form only
// awaited a settled promise, which never lets a timer or the window's pipe run; from 2.4 on it
// waits on a timer every asyncTick milliseconds. Both paths stay under one memory ceiling, so a
// file cannot make the wallet take more memory by choosing the path OpenSSL refuses.
import { scrypt } from 'node:crypto'
import { scryptAsync } from '@noble/hashes/scrypt.js'
import { InputError } from '../errors.ts'
import { KeyError, MESSAGES } from './errors.ts'

export interface ScryptCost {
  readonly N: number
  readonly r: number
  readonly p: number
}

/** The cost of every key file the wallet writes: N = 2^17, r = 8, p = 1 (128 MiB, seconds). */
export const DEFAULT_SCRYPT: ScryptCost = Object.freeze({ N: 131072, r: 8, p: 1 })

// The default cost needs 128 MiB (and a little), so the ceiling is twice that.
export const SCRYPT_MAXMEM = 256 * 1024 * 1024

// The longest stretch the second path computes before it lets the loop run: the window's pipe
// and timers wait at most this long.
const ASYNC_TICK_MS = 10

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
 * B (128·r·p) and the table V with its two working blocks (128·r·(N + 2)). @noble/hashes holds
 * a block less (128·r·(N + p + 1)), so this count, checked first, is the ceiling on both paths.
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
    // @noble/hashes reads the password where it lies (the caller zeroes it) and zeroes its own
    // working arrays before it returns. Its key comes back as a fresh array, zeroed by the
    // caller through the Buffer that shares it.
    const key = await scryptAsync(password, salt, { N: cost.N, r: cost.r, p: cost.p, dkLen, maxmem: SCRYPT_MAXMEM, asyncTick: ASYNC_TICK_MS })
    return Buffer.from(key.buffer, key.byteOffset, key.byteLength)
  }
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N: cost.N, r: cost.r, p: cost.p, maxmem: SCRYPT_MAXMEM }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}
