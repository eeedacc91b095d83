// scrypt on node:crypto's asynchronous function, which runs in the thread pool: a key-file cost
// takes seconds, and the wallet's one thread must keep answering the window meanwhile.
import { scrypt } from 'node:crypto'
import { InputError } from '../errors.ts'

export interface ScryptCost {
  readonly N: number
  readonly r: number
  readonly p: number
}

/** The cost of every key file the wallet writes: N = 2^17, r = 8, p = 1 (128 MiB, seconds). */
export const DEFAULT_SCRYPT: ScryptCost = Object.freeze({ N: 131072, r: 8, p: 1 })

// Node refuses a cost whose memory (128·N·r) reaches maxmem, and 128 MiB is exactly the default
// cost's need, so the ceiling is twice that.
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
  if (!isScryptCost(cost)) throw new InputError('The scrypt cost must name N (a power of two), r and p.')
}

export function deriveScrypt(password: Uint8Array, salt: Uint8Array, dkLen: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, dkLen, { N: cost.N, r: cost.r, p: cost.p, maxmem: SCRYPT_MAXMEM }, (err, key) => {
      if (err) reject(err)
      else resolve(key)
    })
  })
}
