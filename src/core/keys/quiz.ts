// The positions the user must type back to prove the new phrase was written down.
import { randomBytes } from 'node:crypto'

export function quizPositions(wordCount: number, count = 3): number[] {
  if (!Number.isInteger(wordCount) || wordCount < 1 || wordCount > 256) return []
  const want = Math.max(0, Math.min(Math.trunc(count), wordCount))
  const picked = new Set<number>()
  while (picked.size < want) {
    // One byte per draw, as the rule says; the slight bias of 256 mod 12 only affects which
    // words get asked, never a secret.
    const byte = randomBytes(1)[0] ?? 0
    picked.add((byte % wordCount) + 1)
  }
  return [...picked].sort((a, b) => a - b)
}
