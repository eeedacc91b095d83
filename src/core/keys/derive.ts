// BIP-32/BIP-44 accounts. The account root is built from the seed, never from the phrase,
// because ethers keeps the phrase inside every wallet object made from a phrase: a root made
// from the seed lets an unlocked wallet make more accounts without holding the phrase at all.
import { getBytes, HDNodeWallet, Mnemonic } from 'ethers'
import { hkdfSync } from 'node:crypto'
import { setImmediate as giveWay } from 'node:timers/promises'
import { KeyError, MESSAGES } from './errors.ts'
import { validPhrase } from './phrase.ts'

/** BIP-44 path of the account root: purpose 44, coin type 60 (Ethereum), account 0, external chain. */
export const DERIVATION_PREFIX = "m/44'/60'/0'/0"

/** The BIP-32 extended private key at `DERIVATION_PREFIX`. */
export type AccountRoot = HDNodeWallet
/** One account: a secp256k1 key with its EIP-55 address, able to sign. */
export type AccountKey = HDNodeWallet

const INDEX_LIMIT = 2 ** 31

function checkIndex(index: unknown): asserts index is number {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= INDEX_LIMIT) {
    throw new KeyError(MESSAGES.badIndex, { code: 'keys.badIndex' })
  }
}

export function derivationPath(index: unknown): string {
  checkIndex(index)
  return `${DERIVATION_PREFIX}/${index}`
}

/**
 * The BIP-39 seed of a phrase. The wallet itself always uses the empty passphrase: that is what
 * every other wallet derives from the same words. Another passphrase exists for the standard's
 * published vectors.
 */
export function phraseSeed(phrase: unknown, passphrase = ''): Uint8Array {
  return getBytes(Mnemonic.fromPhrase(validPhrase(phrase), passphrase).computeSeed())
}

/** The BIP-32 master key of a seed. */
export function masterFromSeed(seed: Uint8Array): HDNodeWallet {
  return HDNodeWallet.fromSeed(seed)
}

function seedOf(phrase: unknown): HDNodeWallet {
  return masterFromSeed(phraseSeed(phrase))
}

/** Account `index` along the full path from the phrase (used for account 0 of the key file). */
export function deriveAccount(phrase: unknown, index: unknown): AccountKey {
  const path = derivationPath(index)
  return seedOf(phrase).derivePath(path)
}

export function accountRoot(phrase: unknown): AccountRoot {
  return seedOf(phrase).derivePath(DERIVATION_PREFIX)
}

// Each BIP-32 level costs about two milliseconds of curve arithmetic on the calling thread, and
// an unlock walks about a dozen of them. The stepwise forms below give the same keys but let
// timers and window calls run between levels, so an unlock never stalls the window.
export async function derivePathInSteps(node: HDNodeWallet, path: string): Promise<HDNodeWallet> {
  let current = node
  for (const segment of path.split('/').slice(1)) {
    await giveWay()
    const hardened = segment.endsWith("'")
    const index = Number.parseInt(hardened ? segment.slice(0, -1) : segment, 10)
    current = current.deriveChild(hardened ? index + INDEX_LIMIT : index)
  }
  return current
}

async function masterInSteps(phrase: unknown): Promise<HDNodeWallet> {
  const seed = phraseSeed(phrase)
  await giveWay()
  return masterFromSeed(seed)
}

export async function deriveAccountInSteps(phrase: unknown, index: unknown): Promise<AccountKey> {
  const path = derivationPath(index)
  return derivePathInSteps(await masterInSteps(phrase), path)
}

export async function accountRootInSteps(phrase: unknown): Promise<AccountRoot> {
  return derivePathInSteps(await masterInSteps(phrase), DERIVATION_PREFIX)
}

export function deriveFromRoot(root: AccountRoot, index: unknown): AccountKey {
  checkIndex(index)
  return root.deriveChild(index)
}

const HISTORY_SALT = Buffer.from('lumbo-crestiq', 'ascii')
const HISTORY_INFO = Buffer.from('history v1', 'ascii')

/** HKDF-SHA256 (RFC 5869) over the root's private key: the key of the history files. */
export function historyKey(root: AccountRoot): Uint8Array {
  const ikm = Buffer.from(root.privateKey.slice(2), 'hex')
  try {
    return new Uint8Array(hkdfSync('sha256', ikm, HISTORY_SALT, HISTORY_INFO, 32))
  } finally {
    ikm.fill(0)
  }
}
