// The window's send flow: prepare a payment, let the user review its summary, then confirm or
// cancel it. The prepared transaction stays here as a draft (the drafts slice, owned here); the
// window sees only its summary and a draft ID, so what is signed is exactly what was reviewed.
import { randomUUID } from 'node:crypto'
import { aRecord } from '../assert.ts'
import { systemCodeOf, systemReason, WalletError, type ErrorCode } from '../errors.ts'
import { broadcast, OtherHashError, prepareTransfer, readFeeChoice, signChecked, TIP_CAP, type SignedTx, type TransferSummary } from '../send/index.ts'
import { errorText, ServerFailure, type Connection } from '../rpc/index.ts'
import type { HistoryItem, HistoryScanner } from '../history/index.ts'
import type { OutgoingPayment } from '../history/index.ts'
import { HistoryFileError } from '../storage/index.ts'
import type { RecipientNote } from '../../shared/calls.ts'
import { noteRecipient } from './addressBook.ts'
import type { ServiceContext } from './context.ts'
import type { Draft } from './draftsSlice.ts'
import { LockedError, ServiceError } from './errors.ts'
import { ensureScanner } from './historyOps.ts'
import { currentScanner, saveHistory, saveHistoryNoted } from './historyStore.ts'

/** A reviewed payment older than this is refused: its fees may have changed. */
export const DRAFT_TTL_MS = 2 * 60 * 1000

export const REMOTE_WARNING = 'You are using a remote server: it relays this payment but cannot change or spend it.'

export const PAYMENT_MESSAGES = {
  expired: 'This payment expired or was already sent. Prepare it again.',
  tooOld: 'This payment waited too long (fees may have changed). Prepare it again.',
  connectionChanged: 'The connection changed since you reviewed this payment. Prepare it again.',
  networkChanged: 'Network changed since review; not signing',
  chainReset: 'The chain was reset. Review the payment again.',
  unchecked: 'This address looks like one you know: tick "I checked the whole address" before you send.',
  repeat: 'A payment of this amount to this address is still waiting. Sending again pays twice.',
  maybeSent: 'The payment may have been sent. The wallet is checking whether the network has it.',
  notRecorded: (why: string) => `The payment was not sent: the wallet could not record it. ${why}`,
  waitingBefore: (hash: string, nonce: number) => `Payment ${hash} (nonce ${nonce}) is still waiting; this one comes after it.`,
} as const

export type PreparedSend = { readonly draftId: string; readonly recipient: RecipientNote } & TransferSummary

/** A failure as the window shows it: a server's words labelled as the server's, the code kept
 * (the window offers the high-fee consent on "HIGH_FEE"). */
export function shown(err: unknown): ServiceError {
  const code = err instanceof WalletError ? err.code : 'service.unexpected'
  return new ServiceError(errorText(err), { code, cause: err })
}

export function refuse(message: string, code: ErrorCode): ServiceError {
  return new ServiceError(message, { code })
}

export async function prepareSend(ctx: ServiceContext, given: unknown): Promise<PreparedSend> {
  const unlocked = ctx.requireUnlocked()
  ctx.touch()
  const conn = ctx.conn
  if (conn === null) throw refuse(`Not connected. ${ctx.link.state.message}`, 'service.notConnected')
  const args = aRecord(given)
  const fromIndex = args['fromIndex'] ?? 0
  const account = typeof fromIndex === 'number' && Number.isInteger(fromIndex) ? unlocked.accounts[fromIndex] : undefined
  if (account === undefined) throw refuse('No such account', 'service.noSuchAccount')
  let prepared: Awaited<ReturnType<typeof prepareTransfer>>
  let genesis: string
  try {
    // `to` and `amount` are the user's texts as the window sent them; the transfer checks both.
    const fee = readFeeChoice(args['speed'], args['tipGwei'], TIP_CAP)
    const common = { from: account.address, to: args['to'] as string, allowHighFee: args['allowHighFee'] === true, fee }
    prepared = await prepareTransfer(conn, args['sendAll'] === true ? { ...common, sendAll: true } : { ...common, amount: args['amount'] as string })
    genesis = await readGenesis(conn)
  } catch (err) {
    throw shown(err)
  }
  // Locking meanwhile cleared every draft; this one must not outlive it.
  if (ctx.unlocked !== unlocked) throw new LockedError()
  const waiting = waitingFrom(ctx, account.address)
  const same = waiting.filter((item) => item.to === prepared.tx.to && item.value === prepared.tx.value.toString())
  if (same.length > 0 && args['allowRepeat'] !== true) throw refuse(PAYMENT_MESSAGES.repeat, 'service.repeatPayment')
  const recipient = noteRecipient(ctx, prepared.tx.to)
  const draftId = keepDraft(ctx, {
    tx: prepared.tx, fromIndex: fromIndex as number, chainId: conn.chainId, genesis, at: ctx.now(), conn, lookAlike: recipient.kind === 'lookAlike',
  })
  const warnings = [
    ...prepared.summary.warnings,
    ...waiting.filter((item) => !same.includes(item)).map((item) => PAYMENT_MESSAGES.waitingBefore(item.hash, item.nonce)),
    ...(same.length > 0 ? [PAYMENT_MESSAGES.repeat] : []),
    ...(conn.remote ? [REMOTE_WARNING] : []),
  ]
  return { draftId, ...prepared.summary, warnings, recipient }
}

/** The account's own payments that wait (or may have been sent), as the history of this chain lists them. */
function waitingFrom(ctx: ServiceContext, address: string): HistoryItem[] {
  return currentScanner(ctx)?.pendingFrom(address) ?? []
}

export async function confirmSend(ctx: ServiceContext, draftId: unknown, checkedAddress: unknown = false): Promise<{ hash: string }> {
  const unlocked = ctx.requireUnlocked()
  const key = typeof draftId === 'string' ? draftId : ''
  // A look-alike recipient waits for the user's tick; the draft stays, so the tick can follow.
  if (ctx.reviews.all.get(key)?.lookAlike === true && checkedAddress !== true) throw refuse(PAYMENT_MESSAGES.unchecked, 'service.uncheckedAddress')
  // Out of the map before the first wait: a draft is signed at most once.
  const draft = ctx.reviews.take(key)
  if (draft === undefined) throw refuse(PAYMENT_MESSAGES.expired, 'service.draftGone')
  if (ctx.now() - draft.at > DRAFT_TTL_MS) throw refuse(PAYMENT_MESSAGES.tooOld, 'service.draftOld')
  if (draft.conn !== ctx.conn) throw refuse(PAYMENT_MESSAGES.connectionChanged, 'service.connectionChanged')
  if (draft.chainId !== BigInt(ctx.network.chainId)) throw refuse(PAYMENT_MESSAGES.networkChanged, 'service.networkChanged')
  const signer = unlocked.accounts[draft.fromIndex]
  if (signer === undefined) throw refuse('No such account', 'service.noSuchAccount')

  let signed: SignedTx
  try {
    await draft.conn.verifyChain()
    // A test network started again keeps its chain ID: only block 0 tells the old chain from the
    // new one, and the nonce reviewed on the old one means nothing on the new.
    if ((await readGenesis(draft.conn)) !== draft.genesis) {
      await ensureScanner(ctx)
      throw refuse(PAYMENT_MESSAGES.chainReset, 'service.chainReset')
    }
    // The network as it is now, after the wait: a switch meanwhile makes the signing refuse.
    signed = await signChecked(signer, draft.tx, BigInt(ctx.network.chainId))
  } catch (err) {
    throw err instanceof ServiceError ? err : shown(err)
  }
  const { tx } = draft
  try {
    const payment = { from: signer.address, to: tx.to, value: tx.value.toString(), nonce: tx.nonce }
    const hash = await sendRecorded(ctx, draft.conn, signed, draft.replaces === undefined ? payment : { ...payment, attemptOf: draft.replaces.first })
    return { hash }
  } catch (err) {
    throw err instanceof ServiceError ? err : shown(err)
  }
}

/**
 * Sends signed bytes the way every payment of the wallet leaves, the market's included: listed
 * as pending and saved first, so that neither a lost answer nor a crash can lose it (if that
 * cannot be saved, nothing is sent); then sent, and what the node answered settles the item.
 * A refusal is passed on as the node gave it (the market relays its code and words); the
 * wallet's own failures are service errors.
 */
export async function sendRecorded(ctx: ServiceContext, conn: Connection, signed: SignedTx, payment: OutgoingPayment): Promise<string> {
  const scanner = await recordAhead(ctx, conn, signed, payment)
  ctx.changed()
  try {
    // Checked before anything leaves, so a failure here means nothing was sent.
    await conn.verifyChain()
  } catch (err) {
    takeBack(ctx, scanner, signed.hash)
    throw err
  }
  try {
    const hash = await broadcast(conn, signed.raw, signed.hash)
    ctx.changed()
    return hash
  } catch (err) {
    return settleRefusal(ctx, conn, scanner, signed.hash, err)
  }
}

async function recordAhead(ctx: ServiceContext, conn: Connection, signed: SignedTx, payment: OutgoingPayment): Promise<HistoryScanner> {
  const unlocked = ctx.requireUnlocked()
  const chainId = conn.chainId
  const still = (): boolean => ctx.unlocked === unlocked && ctx.conn === conn && BigInt(ctx.network.chainId) === chainId
  try {
    await ensureScanner(ctx, still)
  } catch (err) {
    throw notRecorded(err)
  }
  const scanner = currentScanner(ctx)
  if (!still()) throw refuse(PAYMENT_MESSAGES.notRecorded('The wallet was locked or its connection changed.'), 'service.notRecorded')
  // No scanner: the stored history could not be read, and the notice says why.
  if (scanner === null) throw refuse(PAYMENT_MESSAGES.notRecorded(ctx.hist.saveProblem ?? 'The history of this chain could not be opened.'), 'service.notRecorded')
  scanner.addPending({ ...payment, hash: signed.hash, raw: signed.raw, sentByWallet: true })
  try {
    saveHistory(ctx)
  } catch (err) {
    scanner.removePending(signed.hash)
    throw notRecorded(err)
  }
  return scanner
}

function notRecorded(err: unknown): ServiceError {
  const code = systemCodeOf(err)
  // The history file's own failure names the file; a server's failure keeps its label.
  const why = err instanceof HistoryFileError ? err.message : code === null ? `${errorText(err).replace(/[.!?]+$/u, '')}.` : `Its history file could not be written because ${systemReason(code)}.`
  return new ServiceError(PAYMENT_MESSAGES.notRecorded(why), { code: 'service.notRecorded', cause: err })
}

/** A payment that never left, or that the node refused and does not have, leaves the list. */
function takeBack(ctx: ServiceContext, scanner: HistoryScanner, hash: string): void {
  if (!scanner.removePending(hash)) return
  // A failed save leaves the file listing it as pending; the passes then settle it by its hash.
  saveHistoryNoted(ctx)
  ctx.changed()
}

/**
 * The node refused with a JSON-RPC error: after a resend, "nonce too low" or "already known" can
 * mean it has the payment, so it is asked before the item goes. Any other failure came after the
 * request was written (a cut, a time-out, a 5xx) and may hide a payment that was sent: the item
 * stays pending and the passes settle it by its hash.
 */
async function settleRefusal(ctx: ServiceContext, conn: Connection, scanner: HistoryScanner, hash: string, err: unknown): Promise<string> {
  // A server that names another transaction answered too: it is asked about this one as well.
  const answered = (err instanceof ServerFailure && err.serverError !== undefined) || err instanceof OtherHashError
  if (!answered) {
    throw new ServiceError(PAYMENT_MESSAGES.maybeSent, { code: 'service.maybeSent', cause: err })
  }
  let known: boolean
  try {
    known = (await conn.getTransaction(hash)) !== null
  } catch (askErr) {
    throw new ServiceError(PAYMENT_MESSAGES.maybeSent, { code: 'service.maybeSent', cause: askErr })
  }
  if (known) return hash.toLowerCase()
  takeBack(ctx, scanner, hash)
  throw err
}

/** Block 0's hash in lower case: tells a test network started again from the one reviewed on. */
export async function readGenesis(conn: Connection): Promise<string> {
  const block = await conn.getBlock(0)
  return block === null ? '' : block.hash.toLowerCase()
}

export function cancelSend(ctx: ServiceContext, draftId: unknown): void {
  if (typeof draftId === 'string') ctx.reviews.take(draftId)
}

/** Keeps a reviewed payment until it is confirmed or cancelled; gives the ID the window names it by. */
export function keepDraft(ctx: ServiceContext, draft: Draft): string {
  const draftId = randomUUID()
  ctx.reviews.keep(draftId, draft)
  return draftId
}

/** The reviewed payments go with the keys that would sign them. */
export function forgetDrafts(ctx: ServiceContext): void {
  ctx.reviews.clear()
}
