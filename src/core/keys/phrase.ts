// BIP-39 recovery phrases with the English word list. Inside the wallet a phrase always travels
// normalised (NFKD, lower case, single spaces), because that is the exact text BIP-39 hashes
// into the seed: two spellings of one phrase must give one wallet.
import { randomBytes } from 'node:crypto'
import { LangEn, Mnemonic } from 'ethers'
import { KeyError, MESSAGES, UnknownWordError } from './errors.ts'

const ACCEPTED_WORD_COUNTS = new Set([12, 15, 18, 21, 24])

export function normalizePhrase(phrase: unknown): string {
  if (typeof phrase !== 'string') throw new KeyError(MESSAGES.phraseNotText, { code: 'keys.phraseNotText' })
  return phrase.normalize('NFKD').trim().toLowerCase().split(/\s+/u).filter((w) => w !== '').join(' ')
}

export function isValidPhrase(phrase: unknown): boolean {
  let normal: string
  try {
    normal = normalizePhrase(phrase)
  } catch {
    return false
  }
  if (!ACCEPTED_WORD_COUNTS.has(normal.split(' ').length)) return false
  try {
    return Mnemonic.isValidMnemonic(normal)
  } catch {
    return false
  }
}

/**
 * The normalised phrase, or why the wallet cannot use it. A word outside the list is named
 * (the first one, by its 1-based place), whatever the count: it is wrong in any phrase. When
 * every word is known, a wrong count or checksum gets the general sentence, as no single word
 * is to blame.
 */
export function validPhrase(phrase: unknown): string {
  const normal = normalizePhrase(phrase)
  const words = normal === '' ? [] : normal.split(' ')
  const list = LangEn.wordlist()
  const unknown = words.findIndex((word) => list.getWordIndex(word) < 0)
  if (unknown >= 0) throw new UnknownWordError(unknown + 1, words[unknown] ?? '')
  if (!isValidPhrase(normal)) throw new KeyError(MESSAGES.phraseInvalid, { code: 'keys.phraseInvalid' })
  return normal
}

/** A new 12-word phrase from 128 bits of the system's random source. */
export function generatePhrase(): string {
  const entropy = randomBytes(16)
  try {
    return normalizePhrase(Mnemonic.entropyToPhrase(entropy))
  } finally {
    entropy.fill(0)
  }
}

export function phraseEntropy(phrase: string): Uint8Array {
  return Buffer.from(Mnemonic.phraseToEntropy(validPhrase(phrase)).slice(2), 'hex')
}

export function phraseFromEntropy(entropy: Uint8Array): string {
  return normalizePhrase(Mnemonic.entropyToPhrase(entropy))
}
