// The names the user gives: to the wallet's accounts and to the addresses of its contacts. Who the
// user is and whom they pay is private, so these are sealed like the history (names file), and
// each name is checked where it enters.
import { getAddress } from 'ethers'
import { InputError } from '../errors.ts'
import { hasHiddenChar } from '../market/hiddenChars.ts'
import { isRecord } from '../assert.ts'

export const NAME_MAX_CHARS = 32
/** The most contacts kept: far more than a person names by hand, and a bound on the file. */
export const MAX_CONTACTS = 500

export interface Contact {
  readonly name: string
  /** EIP-55 checksummed. */
  readonly address: string
}

/** What the names file holds. */
export interface NamesRecord {
  readonly version: 1
  /** The user's names of the accounts, by their place from 0; an account not named is "Account N". */
  readonly accounts: Readonly<Record<string, string>>
  readonly contacts: readonly Contact[]
}

export const EMPTY_NAMES: NamesRecord = Object.freeze({ version: 1, accounts: Object.freeze({}), contacts: Object.freeze([]) })

export const NAME_MESSAGES = {
  shape: `A name is 1 to ${NAME_MAX_CHARS} characters, without control or hidden characters.`,
  taken: 'That name is already used in this wallet.',
} as const

// C0 and C1 controls and the line and paragraph separators: a name is one line of plain text.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u

/** The account's name as shown when the user gave none: "Account 1" for the first. */
export function defaultAccountName(index: number): string {
  return `Account ${index + 1}`
}

/** The name as given, trimmed, or a refusal in one sentence. */
export function checkName(value: unknown): string {
  const name = typeof value === 'string' ? value.normalize('NFC').trim() : ''
  if (name === '' || [...name].length > NAME_MAX_CHARS || CONTROL.test(name) || hasHiddenChar(name)) {
    throw new InputError(NAME_MESSAGES.shape, { code: 'input.name' })
  }
  return name
}

/** Names are compared as a person reads them: case and compatibility forms ignored. */
export function sameName(a: string, b: string): boolean {
  return a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase()
}

/** The record a names file held, or null when it is not one: the caller sets such a file aside. */
export function namesFromStored(json: unknown): NamesRecord | null {
  if (!isRecord(json) || json['version'] !== 1 || !isRecord(json['accounts']) || !Array.isArray(json['contacts'])) return null
  const accounts: Record<string, string> = {}
  for (const [key, value] of Object.entries(json['accounts'])) {
    if (!/^(0|[1-9][0-9]?)$/.test(key)) return null
    try {
      accounts[key] = checkName(value)
    } catch {
      return null
    }
  }
  const contacts: Contact[] = []
  for (const entry of json['contacts'].slice(0, MAX_CONTACTS)) {
    if (!isRecord(entry) || typeof entry['address'] !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(entry['address'])) return null
    try {
      contacts.push({ name: checkName(entry['name']), address: getAddress(entry['address'].toLowerCase()) })
    } catch {
      return null
    }
  }
  return { version: 1, accounts, contacts }
}
