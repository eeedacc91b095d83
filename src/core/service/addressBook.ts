// The names of the unlocked wallet (the address book slice, owned here): its accounts' names and
// its contacts, kept sealed in their own file, and what the wallet trusts when it checks a
// recipient: its accounts, its contacts and the addresses it has sent to.
import { getAddress } from 'ethers'
import { aRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { checkName, defaultAccountName, EMPTY_NAMES, MAX_CONTACTS, NAME_MESSAGES, namesFromStored, sameName, type Contact, type NamesRecord } from '../recipients/names.ts'
import { findLookAlike } from '../recipients/lookAlike.ts'
import { checkRecipient, recentRecipients, type RecipientCheck, type TrustedAddress } from '../recipients/recipients.ts'
import { checkAddress } from '../send/index.ts'
import type { RecipientNote } from '../../shared/calls.ts'
import type { ExplorerEntry, HistoryEntry } from '../../shared/history.ts'
import type { ServiceContext } from './context.ts'
import { LockedError, ServiceError } from './errors.ts'
import { currentScanner } from './historyStore.ts'
import type { Snapshot } from './types.ts'

export const ADDRESS_BOOK_MESSAGES = {
  setAside: 'The file of account names and contacts could not be read, so it was set aside and the names start afresh.',
  noContact: 'That address is not one of your contacts.',
  contactExists: 'That address is already one of your contacts.',
  ownAccount: 'That address is one of your own accounts; rename the account instead.',
  tooMany: `At most ${MAX_CONTACTS} contacts`,
} as const

/** Reads the names of the wallet just unlocked; a damaged file is set aside and the names start afresh. */
export function openAddressBook(ctx: ServiceContext): void {
  const unlocked = ctx.requireUnlocked()
  const stored = ctx.storage.readNames(unlocked.historyKey)
  if (stored === 'none') return ctx.book.open(EMPTY_NAMES, null)
  const record = stored === 'setAside' ? null : namesFromStored(stored)
  if (record !== null) return ctx.book.open(record, null)
  // A file that opened but holds something else is not this wallet's record either.
  ctx.book.open(EMPTY_NAMES, ADDRESS_BOOK_MESSAGES.setAside)
}

/** The names go with the keys that sealed them. */
export function closeAddressBook(ctx: ServiceContext): void {
  ctx.book.forget()
}

/** A new or replaced wallet starts with the default names and no contacts. */
export function deleteAddressBook(ctx: ServiceContext): void {
  ctx.storage.deleteNames()
  ctx.book.forget()
}

function held(ctx: ServiceContext): NamesRecord {
  const record = ctx.book.record
  if (record === null || ctx.unlocked === null) throw new LockedError()
  return record
}

/** The account's name: the user's, or "Account N". */
export function accountName(ctx: ServiceContext, index: number): string {
  return ctx.book.record?.accounts[String(index)] ?? defaultAccountName(index)
}

/** Every name in use, but the one being changed. */
function namesInUse(ctx: ServiceContext, record: NamesRecord, except: { account?: number; contact?: string }): string[] {
  const accounts = (ctx.unlocked?.accounts ?? []).map((_, i) => i).filter((i) => i !== except.account).map((i) => accountName(ctx, i))
  const contacts = record.contacts.filter((c) => c.address !== except.contact).map((c) => c.name)
  return [...accounts, ...contacts]
}

function uniqueName(ctx: ServiceContext, record: NamesRecord, given: unknown, except: { account?: number; contact?: string }): string {
  const name = checkName(given)
  if (namesInUse(ctx, record, except).some((n) => sameName(n, name))) throw new InputError(NAME_MESSAGES.taken, { code: 'input.nameTaken' })
  return name
}

/** Seals the new record, and only then holds it: a failed write changes nothing shown. */
function save(ctx: ServiceContext, record: NamesRecord): Snapshot {
  ctx.storage.writeNames(record, ctx.requireUnlocked().historyKey)
  ctx.book.replace(record)
  ctx.changed()
  return ctx.state()
}

export function renameAccount(ctx: ServiceContext, given: unknown): Snapshot {
  const record = held(ctx)
  const args = aRecord(given)
  const index = args['index']
  const accounts = ctx.requireUnlocked().accounts
  if (typeof index !== 'number' || !Number.isInteger(index) || accounts[index] === undefined) {
    throw new ServiceError('No such account', { code: 'service.noSuchAccount' })
  }
  const name = uniqueName(ctx, record, args['name'], { account: index })
  const names = { ...record.accounts }
  // The default name is no name: the file keeps only what the user chose.
  if (name === defaultAccountName(index)) delete names[String(index)]
  else names[String(index)] = name
  return save(ctx, { ...record, accounts: names })
}

function contactAddress(value: unknown): string {
  return checkAddress(value)
}

export function addContact(ctx: ServiceContext, given: unknown): Snapshot {
  const record = held(ctx)
  const args = aRecord(given)
  const address = contactAddress(args['address'])
  if (record.contacts.some((c) => c.address === address)) throw new ServiceError(ADDRESS_BOOK_MESSAGES.contactExists, { code: 'service.contactExists' })
  if (ctx.addresses().some((a) => a === address)) throw new ServiceError(ADDRESS_BOOK_MESSAGES.ownAccount, { code: 'service.contactIsAccount' })
  if (record.contacts.length >= MAX_CONTACTS) throw new ServiceError(ADDRESS_BOOK_MESSAGES.tooMany, { code: 'service.tooManyContacts' })
  const name = uniqueName(ctx, record, args['name'], {})
  const contacts: Contact[] = [...record.contacts, { name, address }].sort((a, b) => a.name.localeCompare(b.name))
  return save(ctx, { ...record, contacts })
}

function existingContact(record: NamesRecord, value: unknown): string {
  const address = contactAddress(value)
  if (!record.contacts.some((c) => c.address === address)) throw new ServiceError(ADDRESS_BOOK_MESSAGES.noContact, { code: 'service.noContact' })
  return address
}

export function renameContact(ctx: ServiceContext, given: unknown): Snapshot {
  const record = held(ctx)
  const args = aRecord(given)
  const address = existingContact(record, args['address'])
  const name = uniqueName(ctx, record, args['name'], { contact: address })
  const contacts = record.contacts.map((c) => (c.address === address ? { name, address } : c)).sort((a, b) => a.name.localeCompare(b.name))
  return save(ctx, { ...record, contacts })
}

export function removeContact(ctx: ServiceContext, given: unknown): Snapshot {
  const record = held(ctx)
  const address = existingContact(record, aRecord(given)['address'])
  return save(ctx, { ...record, contacts: record.contacts.filter((c) => c.address !== address) })
}

/** The addresses this wallet sent to on this network, newest first, as its history lists them. */
function sentTo(ctx: ServiceContext): string[] {
  const own = new Set(ctx.addresses().map((a) => a.toLowerCase()))
  const items = currentScanner(ctx)?.data.items ?? []
  const sent: string[] = []
  for (const item of items) {
    if (item.to !== null && own.has(item.from.toLowerCase()) && item.status !== 'dropped') sent.push(item.to)
  }
  return sent
}

export function recentSentTo(ctx: ServiceContext): string[] {
  return ctx.unlocked === null ? [] : recentRecipients(sentTo(ctx))
}

/** What the wallet trusts as a recipient; an address seen only coming in is never among them. */
export function trustedAddresses(ctx: ServiceContext): TrustedAddress[] {
  const accounts = ctx.addresses().map((address, i) => ({ address, name: accountName(ctx, i), kind: 'account' as const }))
  const contacts = (ctx.book.record?.contacts ?? []).map((c) => ({ address: c.address, name: c.name, kind: 'contact' as const }))
  const sent = sentTo(ctx).map((address) => ({ address: getAddress(address), name: null, kind: 'sent' as const }))
  return [...accounts, ...contacts, ...sent]
}

function shortAddress(address: string): string {
  return `${address.slice(0, 6)}…${address.slice(-4)}`
}

/** The review's sentence for a recipient. */
export function recipientNote(check: RecipientCheck): RecipientNote {
  switch (check.kind) {
    case 'account':
      return { kind: 'account', text: `This is your ${check.name}.` }
    case 'contact':
      return { kind: 'contact', text: `Contact: ${check.name}.` }
    case 'known':
      return { kind: 'known', text: 'You have sent to this address before.' }
    case 'new':
      return { kind: 'new', text: 'You have not sent to this address before.' }
    case 'lookAlike':
      return {
        kind: 'lookAlike',
        text: `This address looks like ${check.likeName ?? shortAddress(check.like)} but is a different one.`,
        like: check.like,
        likeName: check.likeName,
      }
  }
}

/**
 * The list with its possible poisoning transfers marked: an incoming one from a look-alike of a
 * trusted address, and any of zero value that names one.
 */
export function markLookAlikes<T extends HistoryEntry | ExplorerEntry>(ctx: ServiceContext, items: readonly T[]): T[] {
  const trusted = trustedAddresses(ctx).map((t) => t.address)
  if (trusted.length === 0) return [...items]
  return items.map((item) => {
    const zero = item.value === '0'
    const sides = item.direction === 'in' ? [item.from] : zero ? [item.from, item.to] : []
    for (const side of sides) {
      const like = side === null ? null : findLookAlike(side, trusted)
      if (like !== null) return { ...item, lookAlike: like }
    }
    return item
  })
}

/** The review's word on `to`. */
export function noteRecipient(ctx: ServiceContext, to: string): RecipientNote {
  return recipientNote(checkRecipient(to, trustedAddresses(ctx)))
}
