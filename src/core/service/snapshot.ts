// The one record the window renders from, built afresh on every call. Its type is the one the
// page reads (src/shared): a member missing here, or one the type does not name, or of another
// kind, is a compile error. Every member is always present: the page never has to guess whether
// a missing member means "none" or "not sent".
import { NETWORK_LIST } from '../networks/index.ts'
import { accountName, recentSentTo } from './addressBook.ts'
import { explorerInfo } from './explorerInfo.ts'
import { nodeSetup } from './nodeSetup.ts'
import { currentScanner } from './historyStore.ts'
import type { ServiceContext } from './context.ts'
import type { AccountEntry, NetworkEntry, Snapshot } from '../../shared/snapshot.ts'

function networkEntries(ctx: ServiceContext): NetworkEntry[] {
  return NETWORK_LIST.filter((n) => !(ctx.packaged && n.developer === true)).map((n) => ({
    key: n.key,
    name: n.name,
    chainId: String(n.chainId),
    released: n.released,
    developer: n.developer === true,
    blockTimeS: n.blockTimeS,
  }))
}

function accountEntries(ctx: ServiceContext): AccountEntry[] {
  return (ctx.unlocked?.accounts ?? []).map((a, index) => ({
    index,
    address: a.address,
    balance: ctx.link.balances.get(a.address) ?? null,
    name: accountName(ctx, index),
  }))
}

export function buildSnapshot(ctx: ServiceContext): Snapshot {
  const net = ctx.network
  return {
    hasWallet: ctx.storage.hasKeystore(),
    unlocked: ctx.unlocked !== null,
    network: net.key,
    networks: networkEntries(ctx),
    coin: net.coin,
    chainId: String(net.chainId),
    mode: ctx.settings.mode,
    remoteUrl: ctx.remoteUrl(),
    connection: { ...ctx.link.state },
    node: { ...ctx.node.state, ...nodeSetup(ctx) },
    accounts: accountEntries(ctx),
    contacts: ctx.unlocked === null ? [] : [...(ctx.book.record?.contacts ?? [])],
    recentRecipients: recentSentTo(ctx),
    history: currentScanner(ctx)?.progress() ?? null,
    notice: ctx.keys.notice ?? ctx.hist.saveProblem ?? ctx.hist.event ?? ctx.book.problem,
    lockReason: ctx.keys.lockReason,
    market: ctx.marketInfo === null ? null : ctx.marketInfo(),
    explorer: explorerInfo(ctx),
    devnet: { ...ctx.settings.devnet },
  }
}
