// Creating, importing, unlocking and locking: the wallet's key states and the moves between them
// (the keys slice, owned here), the idle clock, and the notice of a failure no caller heard.
import { setImmediate as yieldToLoop } from 'node:timers/promises'
import {
  accountRootInSteps, checkPassword, decryptWallet, DEFAULT_SCRYPT, deriveFromRoot, encryptWallet, generatePhrase,
  historyKey, quizPositions, type AccountKey,
} from '../keys/index.ts'
import { validPhrase } from '../keys/phrase.ts'
import { aRecord } from '../assert.ts'
import { NETWORK_LIST } from '../networks/index.ts'
import { AUTO_LOCK_CHECK_MS, AUTO_LOCK_MS, MAX_ACCOUNTS } from './constants.ts'
import { closeAddressBook, deleteAddressBook, openAddressBook } from './addressBook.ts'
import { forgetBalances } from './connection.ts'
import type { ServiceContext } from './context.ts'
import { SERVICE_MESSAGES, ServiceError, wrongWord } from './errors.ts'
import { forgetExplorer } from './explorer.ts'
import { clearSaveProblem, deleteStoredHistory, forgetHistory, saveHistory, saveReason } from './historyStore.ts'
import { forgetDrafts } from './payments.ts'
import type { Snapshot } from './types.ts'

const NEW_PHRASE_WORDS = 12
const QUIZ_WORDS = 3

/** A stored or given account count as a whole number from 1 to `MAX_ACCOUNTS`. */
export function holdAccountCount(value: unknown, whenNotNumeric: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : whenNotNumeric
  return Math.min(MAX_ACCOUNTS, Math.max(1, n))
}

export function beginCreate(ctx: ServiceContext): { words: string[]; quiz: number[] } {
  if (ctx.storage.hasKeystore()) throw new ServiceError(SERVICE_MESSAGES.walletOnComputer, { code: 'service.walletExists' })
  const phrase = generatePhrase()
  const quiz = quizPositions(NEW_PHRASE_WORDS, QUIZ_WORDS)
  ctx.keys.setPending({ phrase, quiz })
  // The only time a phrase leaves the service: the user must write it down.
  return { words: phrase.split(' '), quiz: [...quiz] }
}

function typedWord(answers: unknown, position: number): string {
  if (typeof answers !== 'object' || answers === null) return ''
  const typed = Object.hasOwn(answers, String(position)) ? (answers as Record<string, unknown>)[String(position)] : undefined
  return typeof typed === 'string' ? typed.normalize('NFKD').trim().toLowerCase() : ''
}

export async function finishCreate(ctx: ServiceContext, given: { answers: unknown; password: unknown }): Promise<Snapshot> {
  const args = aRecord(given)
  const lockings = ctx.keys.lockings
  const pending = ctx.keys.pendingCreate
  if (pending === null) throw new ServiceError(SERVICE_MESSAGES.nothingPending, { code: 'service.nothingPending' })
  const words = pending.phrase.split(' ')
  for (const position of pending.quiz) {
    if (typedWord(args['answers'], position) !== words[position - 1]) throw wrongWord(position)
  }
  const password = args['password']
  checkPassword(password)
  const text = await encryptWallet(pending.phrase, password, ctx.scrypt ?? DEFAULT_SCRYPT)
  // A second finishCreate that overlapped this one finds the file here and fails.
  ctx.storage.writeKeystore(text)
  ctx.settings.accountCount = 1
  // A new phrase has no names of its own yet, and no history: its scan starts at the current
  // block of this network.
  deleteAddressBook(ctx)
  ctx.settings.historyStart = { ...ctx.settings.historyStart, [ctx.network.key]: 'head' }
  ctx.saveSettings()
  if (ctx.keys.pendingCreate === pending) ctx.keys.setPending(null)
  await openUnlocked(ctx, pending.phrase, lockings)
  return ctx.state()
}

export async function importPhrase(
  ctx: ServiceContext,
  given: { phrase: unknown; password: unknown; replace?: unknown; accountCount?: unknown },
): Promise<Snapshot> {
  const args = aRecord(given)
  const lockings = ctx.keys.lockings
  const phrase = validPhrase(args['phrase'])
  const password = args['password']
  checkPassword(password)
  const text = await encryptWallet(phrase, password, ctx.scrypt ?? DEFAULT_SCRYPT)
  ctx.storage.writeKeystore(text, { replace: args['replace'] === true })
  ctx.settings.accountCount = holdAccountCount(args['accountCount'], 0)
  // Each network decides its own start block on first connection: about a week back.
  ctx.settings.historyStart = {}
  // It named an account of the wallet that was here before.
  delete ctx.settings.marketAccount
  ctx.saveSettings()
  for (const net of NETWORK_LIST) deleteStoredHistory(ctx, net.chainId)
  deleteAddressBook(ctx)
  await openUnlocked(ctx, phrase, lockings)
  return ctx.state()
}

export async function unlock(ctx: ServiceContext, password: unknown): Promise<Snapshot> {
  const lockings = ctx.keys.lockings
  const text = ctx.storage.readKeystore()
  if (text === null) throw new ServiceError(SERVICE_MESSAGES.noWallet, { code: 'service.noWallet' })
  const { phrase } = await decryptWallet(text, password)
  await openUnlocked(ctx, phrase, lockings)
  return ctx.state()
}

/** Opens the keys of `phrase`, unless the wallet has been locked or closed since `lockings` was
 * read (when the work that led here began): a Lock pressed while the keys were being derived
 * is the user's later word. */
export async function openUnlocked(ctx: ServiceContext, phrase: string, lockings = ctx.keys.lockings): Promise<void> {
  const count = holdAccountCount(ctx.settings.accountCount, 1)
  const root = await accountRootInSteps(phrase)
  const accounts: AccountKey[] = []
  for (let i = 0; i < count; i++) {
    // Each key costs milliseconds of curve arithmetic on this thread; give way between them so
    // that fifty accounts never stall the window or the timers.
    await yieldToLoop()
    accounts.push(deriveFromRoot(root, i))
  }
  // Locked or closed meanwhile (the window quit during a restore): the key file is written, but
  // nothing may be left open or connecting behind a wallet that was locked or has shut down.
  if (ctx.keys.lockings !== lockings) return
  ctx.keys.open({ root, accounts, historyKey: historyKey(root) })
  openAddressBook(ctx)
  clearSaveProblem(ctx)
  await ctx.reconnect()
}

/** Locks the keys away. `reason` says why when the user did not ask: the window tells them, so
 * a wallet found locked is not taken for a fault. */
export function lock(ctx: ServiceContext, reason: 'idle' | null = null): Snapshot {
  ctx.keys.bumpLockings()
  ctx.stopPolling()
  // Saved now, while the history key still exists. A save that fails must not keep the wallet
  // open: the keys go whatever the disk does, and the window is told what was not saved.
  let failure: string | null = null
  try {
    saveHistory(ctx)
  } catch (err) {
    failure = `The wallet is locked, but its history could not be saved ${saveReason(err)}; the blocks since its last save will be read again.`
  }
  wipeKeys(ctx, failure, reason)
  closeAddressBook(ctx)
  forgetHistory(ctx)
  forgetExplorer(ctx)
  ctx.changed()
  return ctx.state()
}

/** The keys go, and with them all that belonged to them: the reviewed payments and the balances. */
function wipeKeys(ctx: ServiceContext, notice: string | null, reason: 'idle' | null): void {
  ctx.keys.wipe(notice, reason)
  forgetDrafts(ctx)
  forgetBalances(ctx)
}

export function cancelCreate(ctx: ServiceContext): void {
  ctx.keys.setPending(null)
}

/** Runs the idle test as at `at`: an unlocked wallet left alone longer than the limit locks. */
export function checkAutoLock(ctx: ServiceContext, at: number): void {
  if (ctx.unlocked !== null && ctx.keys.idleLongerThan(AUTO_LOCK_MS, at)) lock(ctx, 'idle')
}

/** The user did something: the idle clock starts again. */
export function touch(ctx: ServiceContext): void {
  ctx.keys.touch()
}

/** A failure for the window that no caller was there to hear. */
export function tell(ctx: ServiceContext, notice: string): void {
  ctx.keys.tell(notice)
}

/** The idle test runs for the service's whole life. */
export function startIdleTimer(ctx: ServiceContext): void {
  ctx.keys.startTimer(() => ctx.onTimer(() => checkAutoLock(ctx, ctx.now())), AUTO_LOCK_CHECK_MS)
}

/** On quitting: any opening in progress gives up, the idle test ends and the keys go. */
export function closeKeys(ctx: ServiceContext): void {
  ctx.keys.bumpLockings()
  ctx.keys.stopTimer()
}

/** The keys go on quitting, after the history was saved with them. */
export function wipeOnClose(ctx: ServiceContext): void {
  wipeKeys(ctx, null, null)
  closeAddressBook(ctx)
}

/** The next account's key joins the unlocked keys. */
export function appendAccount(ctx: ServiceContext): AccountKey {
  const unlocked = ctx.requireUnlocked()
  const key = deriveFromRoot(unlocked.root, unlocked.accounts.length)
  ctx.keys.addKey(key)
  return key
}
