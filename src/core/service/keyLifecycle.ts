// Creating, importing, unlocking and locking: the wallet's key states and the moves between them.
import { setImmediate as yieldToLoop } from 'node:timers/promises'
import {
  accountRootInSteps, checkPassword, decryptWallet, DEFAULT_SCRYPT, deriveFromRoot, encryptWallet, generatePhrase,
  historyKey, quizPositions, type AccountKey,
} from '../keys/index.ts'
import { validPhrase } from '../keys/phrase.ts'
import { aRecord } from '../assert.ts'
import { NETWORK_LIST } from '../networks/index.ts'
import { AUTO_LOCK_MS, MAX_ACCOUNTS } from './constants.ts'
import { SERVICE_MESSAGES, ServiceError, wrongWord } from './errors.ts'
import { saveReason } from './historyOps.ts'
import type { Draft } from './payments.ts'
import type { WalletService } from './WalletService.ts'
import type { PendingCreate, Snapshot, UnlockedRecord } from './types.ts'

/**
 * The keys' part of the service's state: the unlocked keys, a phrase waiting for its quiz, the
 * reviewed payments and balances that belong to the unlocked keys, the idle clock and its timer,
 * and why the wallet is locked. Only this file's operations open and lock the keys; the other
 * files add a draft, a balance or an account through the narrow methods below.
 */
export class KeysSlice {
  #unlocked: UnlockedRecord | null = null
  #pending: PendingCreate | null = null
  /** Counts the locks and the calls of `close`: an unlock still deriving keys when the wallet
   * locks or closes gives up, so the later lock wins. */
  #lockings = 0
  #lastActivity: number
  #timer: NodeJS.Timeout | null = null
  /** A failure that no caller was there to hear (a lock by the timer that could not save the
   * history), as one sentence for the window; cleared by the next unlock. */
  #notice: string | null = null
  /** Why the wallet locked without being asked (the idle timer); cleared by the next unlock. */
  #lockReason: 'idle' | null = null
  readonly #drafts = new Map<string, Draft>()
  readonly #balances = new Map<string, string>()
  readonly #clock: () => number

  constructor(clock: () => number) {
    this.#clock = clock
    this.#lastActivity = clock()
  }

  get unlocked(): UnlockedRecord | null { return this.#unlocked }
  get pendingCreate(): PendingCreate | null { return this.#pending }
  get lockings(): number { return this.#lockings }
  get notice(): string | null { return this.#notice }
  get lockReason(): 'idle' | null { return this.#lockReason }
  get drafts(): ReadonlyMap<string, Draft> { return this.#drafts }
  get balances(): ReadonlyMap<string, string> { return this.#balances }
  get lockTimer(): NodeJS.Timeout | null { return this.#timer }

  touch(): void {
    this.#lastActivity = this.#clock()
  }

  idleLongerThan(ms: number, at: number): boolean {
    return at - this.#lastActivity > ms
  }

  startTimer(work: () => void, everyMs: number): void {
    this.#timer = setInterval(work, everyMs)
    // The test runs for the service's whole life, but must never by itself keep the program alive.
    this.#timer.unref()
  }

  stopTimer(): void {
    if (this.#timer !== null) clearInterval(this.#timer)
    this.#timer = null
  }

  /** A failure for the window that no caller was there to hear. */
  tell(notice: string): void {
    this.#notice = notice
  }

  setPending(pending: PendingCreate | null): void {
    this.#pending = pending
  }

  /** Ends any opening in progress: it finds `lockings` moved and gives up. */
  bumpLockings(): void {
    this.#lockings += 1
  }

  open(record: UnlockedRecord): void {
    this.#unlocked = record
    this.#notice = null
    this.#lockReason = null
    this.touch()
  }

  /** Wipes the keys and all that belonged to them; `notice` and `reason` say what the window is told. */
  wipe(notice: string | null, reason: 'idle' | null): void {
    this.#notice = notice
    this.#lockReason = reason
    this.#unlocked?.historyKey.fill(0)
    this.#unlocked = null
    this.#drafts.clear()
    this.#balances.clear()
  }

  addKey(key: AccountKey): void {
    this.#unlocked?.accounts.push(key)
  }

  keepDraft(id: string, draft: Draft): void {
    this.#drafts.set(id, draft)
  }

  /** Out of the map at once: a draft is signed at most once. */
  takeDraft(id: string): Draft | undefined {
    const draft = this.#drafts.get(id)
    this.#drafts.delete(id)
    return draft
  }

  setBalances(balances: ReadonlyMap<string, string>): void {
    this.#balances.clear()
    for (const [address, wei] of balances) this.#balances.set(address, wei)
  }

  clearBalances(): void {
    this.#balances.clear()
  }
}

const NEW_PHRASE_WORDS = 12
const QUIZ_WORDS = 3

/** A stored or given account count as a whole number from 1 to `MAX_ACCOUNTS`. */
export function holdAccountCount(value: unknown, whenNotNumeric: number): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : whenNotNumeric
  return Math.min(MAX_ACCOUNTS, Math.max(1, n))
}

export function beginCreate(svc: WalletService): { words: string[]; quiz: number[] } {
  if (svc.storage.hasKeystore()) throw new ServiceError(SERVICE_MESSAGES.walletOnComputer, { code: 'service.walletExists' })
  const phrase = generatePhrase()
  const quiz = quizPositions(NEW_PHRASE_WORDS, QUIZ_WORDS)
  svc.keys.setPending({ phrase, quiz })
  // The only time a phrase leaves the service: the user must write it down.
  return { words: phrase.split(' '), quiz: [...quiz] }
}

function typedWord(answers: unknown, position: number): string {
  if (typeof answers !== 'object' || answers === null) return ''
  const typed = Object.hasOwn(answers, String(position)) ? (answers as Record<string, unknown>)[String(position)] : undefined
  return typeof typed === 'string' ? typed.normalize('NFKD').trim().toLowerCase() : ''
}

export async function finishCreate(svc: WalletService, given: { answers: unknown; password: unknown }): Promise<Snapshot> {
  const args = aRecord(given)
  const lockings = svc.lockings
  const pending = svc.pendingCreate
  if (pending === null) throw new ServiceError(SERVICE_MESSAGES.nothingPending, { code: 'service.nothingPending' })
  const words = pending.phrase.split(' ')
  for (const position of pending.quiz) {
    if (typedWord(args['answers'], position) !== words[position - 1]) throw wrongWord(position)
  }
  const password = args['password']
  checkPassword(password)
  const text = await encryptWallet(pending.phrase, password, svc.scrypt ?? DEFAULT_SCRYPT)
  // A second finishCreate that overlapped this one finds the file here and fails.
  svc.storage.writeKeystore(text)
  svc.settings.accountCount = 1
  // A new phrase has no history: its scan starts at the current block of this network.
  svc.settings.historyStart = { ...svc.settings.historyStart, [svc.network.key]: 'head' }
  svc.saveSettings()
  if (svc.pendingCreate === pending) svc.keys.setPending(null)
  await svc.openUnlocked(pending.phrase, lockings)
  return svc.state()
}

export async function importPhrase(
  svc: WalletService,
  given: { phrase: unknown; password: unknown; replace?: unknown; accountCount?: unknown },
): Promise<Snapshot> {
  const args = aRecord(given)
  const lockings = svc.lockings
  const phrase = validPhrase(args['phrase'])
  const password = args['password']
  checkPassword(password)
  const text = await encryptWallet(phrase, password, svc.scrypt ?? DEFAULT_SCRYPT)
  svc.storage.writeKeystore(text, { replace: args['replace'] === true })
  svc.settings.accountCount = holdAccountCount(args['accountCount'], 0)
  // Each network decides its own start block on first connection: about a week back.
  svc.settings.historyStart = {}
  // It named an account of the wallet that was here before.
  delete svc.settings.marketAccount
  svc.saveSettings()
  for (const net of NETWORK_LIST) svc.storage.deleteHistory(net.chainId)
  await svc.openUnlocked(phrase, lockings)
  return svc.state()
}

export async function unlock(svc: WalletService, password: unknown): Promise<Snapshot> {
  const lockings = svc.lockings
  const text = svc.storage.readKeystore()
  if (text === null) throw new ServiceError(SERVICE_MESSAGES.noWallet, { code: 'service.noWallet' })
  const { phrase } = await decryptWallet(text, password)
  await svc.openUnlocked(phrase, lockings)
  return svc.state()
}

/** Opens the keys of `phrase`, unless the wallet has been locked or closed since `lockings` was
 * read (when the work that led here began): a Lock pressed while the keys were being derived
 * is the user's later word. */
export async function openUnlocked(svc: WalletService, phrase: string, lockings = svc.lockings): Promise<void> {
  const count = holdAccountCount(svc.settings.accountCount, 1)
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
  if (svc.lockings !== lockings) return
  svc.keys.open({ root, accounts, historyKey: historyKey(root) })
  svc.hist.noteSave(null)
  await svc.reconnect()
}

/** Locks the keys away. `reason` says why when the user did not ask: the window tells them, so
 * a wallet found locked is not taken for a fault. */
export function lock(svc: WalletService, reason: 'idle' | null = null): Snapshot {
  svc.keys.bumpLockings()
  svc.stopPolling()
  // Saved now, while the history key still exists. A save that fails must not keep the wallet
  // open: the keys go whatever the disk does, and the window is told what was not saved.
  let failure: string | null = null
  try {
    svc.saveHistory()
  } catch (err) {
    failure = `The wallet is locked, but its history could not be saved ${saveReason(err)}; the blocks since its last save will be read again.`
  }
  svc.keys.wipe(failure, reason)
  svc.hist.forget()
  svc.expl.drop()
  svc.changed()
  return svc.state()
}

export function cancelCreate(svc: WalletService): void {
  svc.keys.setPending(null)
}

/** Runs the idle test as at `at`: an unlocked wallet left alone longer than the limit locks. */
export function checkAutoLock(svc: WalletService, at: number): void {
  if (svc.unlocked !== null && svc.keys.idleLongerThan(AUTO_LOCK_MS, at)) lock(svc, 'idle')
}
