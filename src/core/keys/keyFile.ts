// Writing and reading the wallet's key file (Web3 Secret Storage version 3 plus the phrase
// member; the layout lives in keyFileFormat.ts). Every derived key and decrypted secret stays
// in a buffer that is zeroed once it has served.
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto'
import { computeAddress, getBytes, keccak256 } from 'ethers'
import { KeyError, MESSAGES, WrongPasswordError } from './errors.ts'
import { checkPassword } from './password.ts'
import { deriveAccount, deriveAccountInSteps } from './derive.ts'
import { phraseEntropy, phraseFromEntropy, normalizePhrase } from './phrase.ts'
import { checkScryptCost, DEFAULT_SCRYPT, deriveScrypt, type ScryptCost } from './scrypt.ts'
import {
  ACCOUNT0_PATH, CIPHER, CLIENT_NAME, DKLEN, parseKeyFile, PHRASE_FORMAT, PHRASE_LOCALE, PHRASE_MEMBER,
  type Kdf,
} from './keyFileFormat.ts'

export interface DecryptedWallet {
  /** The normalised phrase. */
  readonly phrase: string
  /** Account 0's EIP-55 address. */
  readonly address: string
}

// ethers reads version-3 files with the password as NFKC UTF-8; writing the same bytes keeps
// a file we wrote openable there with a password typed in any Unicode form.
function passwordBytes(password: string): Buffer {
  return Buffer.from(password.normalize('NFKC'), 'utf8')
}

function aesCtr(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const cipher = createCipheriv(CIPHER, key, iv)
  return Buffer.concat([cipher.update(data), cipher.final()])
}

function aesCtrDecrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Buffer {
  const decipher = createDecipheriv(CIPHER, key, iv)
  return Buffer.concat([decipher.update(data), decipher.final()])
}

// Web3 Secret Storage v3: MAC = keccak256(derivedKey[16..32] ‖ ciphertext). Other v3 readers
// compute exactly this, so the order is not ours to tidy.
function macOf(derivedKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
  return getBytes(keccak256(Buffer.concat([derivedKey.subarray(16, 32), ciphertext])))
}

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex')
}

async function deriveKey(password: string, kdf: Kdf): Promise<Buffer> {
  const bytes = passwordBytes(password)
  try {
    if (kdf.kdf === 'pbkdf2') {
      return await new Promise<Buffer>((resolve, reject) => {
        pbkdf2(bytes, kdf.salt, kdf.iterations, DKLEN, 'sha256', (err, key) => (err ? reject(err) : resolve(key)))
      })
    }
    return await deriveScrypt(bytes, kdf.salt, DKLEN, kdf.cost)
  } finally {
    bytes.fill(0)
  }
}

export async function encryptWallet(phrase: unknown, password: unknown, cost: ScryptCost = DEFAULT_SCRYPT): Promise<string> {
  checkPassword(password)
  checkScryptCost(cost)
  const account = deriveAccount(phrase, 0)
  const entropy = phraseEntropy(normalizePhrase(phrase))
  const privateKey = Buffer.from(account.privateKey.slice(2), 'hex')
  const salt = randomBytes(32)
  const keyIv = randomBytes(16)
  // A second IV of its own: the phrase is encrypted under the same AES key, and CTR must never
  // run two messages on one counter stream.
  const phraseIv = randomBytes(16)
  const dk = await deriveScrypt(passwordBytes(password), salt, DKLEN, cost)
  try {
    const cipherKey = dk.subarray(0, 16)
    const ciphertext = aesCtr(cipherKey, keyIv, privateKey)
    const phraseCiphertext = aesCtr(cipherKey, phraseIv, entropy)
    const doc = {
      version: 3,
      id: randomUUID(),
      address: account.address.slice(2).toLowerCase(),
      crypto: {
        cipher: CIPHER,
        cipherparams: { iv: hex(keyIv) },
        ciphertext: hex(ciphertext),
        kdf: 'scrypt',
        kdfparams: { dklen: DKLEN, n: cost.N, r: cost.r, p: cost.p, salt: hex(salt) },
        mac: hex(macOf(dk, ciphertext)),
      },
      [PHRASE_MEMBER]: {
        format: PHRASE_FORMAT,
        cipher: CIPHER,
        cipherparams: { iv: hex(phraseIv) },
        ciphertext: hex(phraseCiphertext),
        path: ACCOUNT0_PATH,
        locale: PHRASE_LOCALE,
        client: CLIENT_NAME,
      },
    }
    return JSON.stringify(doc)
  } finally {
    dk.fill(0)
    privateKey.fill(0)
    entropy.fill(0)
  }
}

export async function decryptWallet(text: unknown, password: unknown): Promise<DecryptedWallet> {
  const file = parseKeyFile(text)
  if (typeof password !== 'string') throw new WrongPasswordError()
  const dk = await deriveKey(password, file.kdf)
  let entropy: Buffer | null = null
  try {
    const mac = macOf(dk, file.key.ciphertext)
    if (!timingSafeEqual(mac, file.mac)) throw new WrongPasswordError()
    if (file.phrase === null) throw new KeyError(MESSAGES.noPhrase, { code: 'keys.noPhrase' })
    entropy = aesCtrDecrypt(dk.subarray(0, 16), file.phrase.iv, file.phrase.ciphertext)
    const phrase = phraseFromEntropy(entropy)
    const address = (await deriveAccountInSteps(phrase, 0)).address
    const stated = file.address ?? statedByKey(dk, file.key.iv, file.key.ciphertext)
    if (address !== stated) throw new KeyError(MESSAGES.inconsistent, { code: 'keys.inconsistent' })
    return { phrase, address }
  } finally {
    dk.fill(0)
    entropy?.fill(0)
  }
}

/** A file without an `address` member: the address is the decrypted key's own. */
function statedByKey(dk: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array): string {
  const key = aesCtrDecrypt(dk.subarray(0, 16), iv, ciphertext)
  try {
    return computeAddress(`0x${key.toString('hex')}`)
  } finally {
    key.fill(0)
  }
}
