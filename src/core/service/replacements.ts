// Speeding up or cancelling a payment that waits: the same nonce signed again with higher fees,
// the same payment or 0 coins to the sender itself. Each is prepared as a draft and reviewed like
// any payment, and `confirmSend` (payments.ts) signs and sends it, recorded first; the history
// keeps the attempts of one payment under its first attempt's hash.
import { prepareReplacement, type ReplacementKind } from '../send/index.ts'
import { noteRecipient } from './addressBook.ts'
import type { ServiceContext } from './context.ts'
import { LockedError, ServiceError } from './errors.ts'
import { currentScanner } from './historyStore.ts'
import { keepDraft, readGenesis, refuse, REMOTE_WARNING, shown, type PreparedSend } from './payments.ts'

const HASH = /^0x[0-9a-fA-F]{64}$/

export const REPLACEMENT_MESSAGES = {
  notWaiting: 'That is not a payment of this wallet that is still waiting.',
  replaces: (hash: string, nonce: number) => `Replaces payment ${hash} (nonce ${nonce})`,
  cancelNote: 'If this is mined first, the payment is cancelled. Its fee is paid either way.',
} as const

export function speedUpPayment(ctx: ServiceContext, hash: unknown): Promise<PreparedSend> {
  return prepareReplacing(ctx, hash, 'speedUp')
}

export function cancelPayment(ctx: ServiceContext, hash: unknown): Promise<PreparedSend> {
  return prepareReplacing(ctx, hash, 'cancel')
}

async function prepareReplacing(ctx: ServiceContext, hash: unknown, kind: ReplacementKind): Promise<PreparedSend> {
  const unlocked = ctx.requireUnlocked()
  ctx.touch()
  const conn = ctx.conn
  if (conn === null) throw refuse(`Not connected. ${ctx.link.state.message}`, 'service.notConnected')
  const found = typeof hash === 'string' && HASH.test(hash) ? currentScanner(ctx)?.replaceable(hash) ?? null : null
  if (found === null) throw new ServiceError(REPLACEMENT_MESSAGES.notWaiting, { code: 'service.notWaiting' })
  const { latest, first } = found
  const fromIndex = unlocked.accounts.findIndex((a) => a.address.toLowerCase() === latest.from.toLowerCase())
  if (fromIndex === -1) throw new ServiceError(REPLACEMENT_MESSAGES.notWaiting, { code: 'service.notWaiting' })
  let prepared: Awaited<ReturnType<typeof prepareReplacement>>
  let genesis: string
  try {
    prepared = await prepareReplacement(conn, { raw: latest.raw, from: latest.from, kind })
    genesis = await readGenesis(conn)
  } catch (err) {
    throw shown(err)
  }
  // Locking meanwhile cleared every draft; this one must not outlive it.
  if (ctx.unlocked !== unlocked) throw new LockedError()
  const draftId = keepDraft(ctx, {
    tx: prepared.tx, fromIndex, chainId: conn.chainId, genesis, at: ctx.now(), conn,
    replaces: { hash: latest.hash, first, kind },
  })
  const warnings = [
    REPLACEMENT_MESSAGES.replaces(latest.hash, latest.nonce),
    ...(kind === 'cancel' ? [REPLACEMENT_MESSAGES.cancelNote] : []),
    ...prepared.summary.warnings,
    ...(conn.remote ? [REMOTE_WARNING] : []),
  ]
  return { draftId, ...prepared.summary, warnings, recipient: noteRecipient(ctx, prepared.tx.to) }
}
