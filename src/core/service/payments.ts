// The window's send flow: prepare a payment, let the user review its summary, then confirm or
// cancel it. The prepared transaction stays here as a draft; the window sees only its summary
// and a draft ID, so what is signed is exactly what was reviewed.
import { randomUUID } from 'node:crypto'
import { aRecord } from '../assert.ts'
import { WalletError, type ErrorCode } from '../errors.ts'
import { broadcast, prepareTransfer, signChecked, type TransferSummary, type UnsignedTx } from '../send/index.ts'
import { errorText, type Connection } from '../rpc/index.ts'
import { LockedError, ServiceError } from './errors.ts'
import type { WalletService } from './WalletService.ts'

/** A reviewed payment older than this is refused: its fees may have changed. */
export const DRAFT_TTL_MS = 2 * 60 * 1000

export const REMOTE_WARNING = 'You are using a remote server: it relays this payment but cannot change or spend it.'

export const PAYMENT_MESSAGES = {
  expired: 'This payment expired or was already sent. Prepare it again.',
  tooOld: 'This payment waited too long (fees may have changed). Prepare it again.',
  connectionChanged: 'The connection changed since you reviewed this payment. Prepare it again.',
  networkChanged: 'Network changed since review; not signing',
} as const

export interface Draft {
  readonly tx: UnsignedTx
  readonly fromIndex: number
  /** The chain ID of the connection it was prepared on. */
  readonly chainId: bigint
  readonly at: number
  /** Compared by identity: a new connection means a new review. */
  readonly conn: Connection
}

export type PreparedSend = { readonly draftId: string } & TransferSummary

/** A failure as the window shows it: a server's words labelled as the server's, the code kept
 * (the window offers the high-fee consent on "HIGH_FEE"). */
function shown(err: unknown): ServiceError {
  const code = err instanceof WalletError ? err.code : 'service.unexpected'
  return new ServiceError(errorText(err), { code, cause: err })
}

function refuse(message: string, code: ErrorCode): ServiceError {
  return new ServiceError(message, { code })
}

export async function prepareSend(svc: WalletService, given: unknown): Promise<PreparedSend> {
  const unlocked = svc.requireUnlocked()
  svc.touch()
  const conn = svc.conn
  if (conn === null) throw refuse(`Not connected. ${svc.connState.message}`, 'service.notConnected')
  const args = aRecord(given)
  const fromIndex = args['fromIndex'] ?? 0
  const account = typeof fromIndex === 'number' && Number.isInteger(fromIndex) ? unlocked.accounts[fromIndex] : undefined
  if (account === undefined) throw refuse('No such account', 'service.noSuchAccount')
  let prepared: Awaited<ReturnType<typeof prepareTransfer>>
  try {
    // `to` and `amount` are the user's texts as the window sent them; the transfer checks both.
    const common = { from: account.address, to: args['to'] as string, allowHighFee: args['allowHighFee'] === true }
    prepared = await prepareTransfer(conn, args['sendAll'] === true ? { ...common, sendAll: true } : { ...common, amount: args['amount'] as string })
  } catch (err) {
    throw shown(err)
  }
  // Locking meanwhile cleared every draft; this one must not outlive it.
  if (svc.unlocked !== unlocked) throw new LockedError()
  const draftId = randomUUID()
  svc.keys.keepDraft(draftId, { tx: prepared.tx, fromIndex: fromIndex as number, chainId: conn.chainId, at: svc.now(), conn })
  const warnings = conn.remote ? [...prepared.summary.warnings, REMOTE_WARNING] : [...prepared.summary.warnings]
  return { draftId, ...prepared.summary, warnings }
}

export async function confirmSend(svc: WalletService, draftId: unknown): Promise<{ hash: string }> {
  const unlocked = svc.requireUnlocked()
  const key = typeof draftId === 'string' ? draftId : ''
  // Out of the map before the first wait: a draft is signed at most once.
  const draft = svc.keys.takeDraft(key)
  if (draft === undefined) throw refuse(PAYMENT_MESSAGES.expired, 'service.draftGone')
  if (svc.now() - draft.at > DRAFT_TTL_MS) throw refuse(PAYMENT_MESSAGES.tooOld, 'service.draftOld')
  if (draft.conn !== svc.conn) throw refuse(PAYMENT_MESSAGES.connectionChanged, 'service.connectionChanged')
  if (draft.chainId !== BigInt(svc.network.chainId)) throw refuse(PAYMENT_MESSAGES.networkChanged, 'service.networkChanged')
  const signer = unlocked.accounts[draft.fromIndex]
  if (signer === undefined) throw refuse('No such account', 'service.noSuchAccount')

  let hash: string
  try {
    await draft.conn.verifyChain()
    // The network as it is now, after the wait: a switch meanwhile makes the signing refuse.
    const signed = await signChecked(signer, draft.tx, BigInt(svc.network.chainId))
    hash = await broadcast(draft.conn, signed.raw, signed.hash)
  } catch (err) {
    throw shown(err)
  }
  await listPending(svc, unlocked, draft, signer.address, hash)
  svc.changed()
  return { hash }
}

/** The payment is sent; it is listed only while the same wallet is unlocked on the same chain,
 * so nothing is written under a key that is gone or into another chain's history. */
async function listPending(svc: WalletService, unlocked: WalletService['unlocked'], draft: Draft, from: string, hash: string): Promise<void> {
  const still = (): boolean => svc.unlocked === unlocked && svc.conn !== null && BigInt(svc.network.chainId) === draft.chainId
  if (!still()) return
  try {
    await svc.ensureScanner(still)
  } catch {
    return // the scan lists the payment once it is in a block
  }
  const scanner = svc.scanner
  if (!still() || scanner === null || scanner.chainId === null || BigInt(scanner.chainId) !== draft.chainId) return
  scanner.addPending({ hash, from, to: draft.tx.to, value: draft.tx.value.toString(), nonce: draft.tx.nonce, sentByWallet: true })
  svc.saveHistory()
}

export function cancelSend(svc: WalletService, draftId: unknown): void {
  if (typeof draftId === 'string') svc.keys.takeDraft(draftId)
}
