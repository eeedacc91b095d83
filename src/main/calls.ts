// The shell's side of the call table (src/shared/calls.ts): one handler per entry, and the one
// gate every call from the wallet page goes through. A name that is not an own entry of the
// table is refused and runs nothing: "constructor", "toString" and "__proto__" are not calls.
import { aRecord, type ArgRecord } from '../core/assert.ts'
import type { WalletService } from '../core/service/index.ts'
import type { ApprovalRecord, CallArgs, CallHandlers, CallName, Unchecked } from '../shared/calls.ts'
import { MarketUnavailable } from './errors.ts'
import { CallRefused, type PageCall } from './host/index.ts'
import { saveHistoryExport, userDownloads } from './historyExport.ts'
import { linkAddress } from './openLink.ts'
import { qrDataUrl } from './qr.ts'
import { UpdateJobRunner } from './updateJob.ts'

/** What the shell itself provides to a few calls. */
export interface ShellFacilities {
  openLink(address: string): void
  /** True only when the text reached the clipboard. */
  copy(text: string): boolean | Promise<boolean>
  protectScreen(on: boolean): void
  /** The folder an export goes to; left out, the user's download folder. */
  downloads?(): string
}

/** The market manager's side of the page's market calls. */
export interface MarketCalls {
  /** Opens the market window or brings it forward; fails with the reason the market is closed. */
  open(): Promise<void>
  pendingApproval(): ApprovalRecord | null
  answer(id: number, answer: unknown): true
  offerAnswer(id: number, open: boolean): true
  disconnect(): true
}

/** A wallet without a market (the call table's own tests): the header's button gets a sentence
 * of the shell's own, not the bare refusal an unknown name gets, and nothing can be waiting. */
const NO_MARKET: MarketCalls = Object.freeze({
  open: () => Promise.reject(new MarketUnavailable()),
  pendingApproval: () => null,
  answer: () => {
    throw new MarketUnavailable()
  },
  offerAnswer: () => true,
  disconnect: () => true,
})

/** The clipboard takes at most this many UTF-16 code units from the page. */
export const COPY_LIMIT = 200

/**
 * The update job of a wallet without a shell around it (the call table's own tests): it checks
 * and downloads like the shell's, but has no application to quit after an install.
 */
function updatesWithoutShell(svc: WalletService, shell: ShellFacilities): UpdateJobRunner {
  return new UpdateJobRunner({
    dataDir: svc.dataDir,
    packaged: svc.packaged,
    devSetting: () => svc.settings.devUpdate,
    closeService: () => svc.close(),
    quitNow: () => undefined,
    openFolder: (folder) => shell.openLink(folder),
  })
}

/**
 * The handlers behind the table. Each hands the page's members on as they came: the service's
 * operations check their own arguments, since nothing the page sends is trusted. The update
 * calls take no arguments at all.
 */
export function makeCalls(
  svc: WalletService,
  shell: ShellFacilities,
  updates: UpdateJobRunner = updatesWithoutShell(svc, shell),
  market: MarketCalls = NO_MARKET,
): CallHandlers {
  const table: CallHandlers = {
    state: () => svc.state(),
    beginCreate: () => svc.beginCreate(),
    cancelCreate: () => svc.cancelCreate(),
    finishCreate: (a) => svc.finishCreate({ answers: a.answers, password: a.password }),
    importPhrase: (a) => svc.importPhrase({ phrase: a.phrase, password: a.password, replace: a.replace, accountCount: a.accountCount }),
    unlock: (a) => svc.unlock(a.password),
    lock: () => svc.lock(),
    addAccount: () => svc.addAccount(),
    receive: (a) => {
      const account = svc.receive(a.index ?? 0)
      return { ...account, qr: qrDataUrl(account.address) }
    },
    setNetwork: (a) => svc.setNetwork(a.network),
    setMode: (a) => svc.setMode(a.remoteUrl === undefined ? { mode: a.mode } : { mode: a.mode, remoteUrl: a.remoteUrl }),
    startNode: () => svc.startNode(),
    stopNode: () => svc.stopNode(),
    resetNodeData: () => svc.resetNodeData(),
    setNodeCheck: (a) => svc.setNodeCheck({ check: String(a.check) }),
    history: () => svc.history(),
    rescanHistory: (a) => svc.rescanHistory(a.fromBlock),
    historyDetails: (a) => svc.historyDetails({ hash: a.hash, key: a.key }),
    exportHistory: () => saveHistoryExport(svc, shell.downloads?.() ?? userDownloads()),
    setExplorerHistory: (a) => svc.setExplorerHistory({ on: a.on }),
    prepareSend: (a) =>
      svc.prepareSend({
        fromIndex: a.fromIndex, to: a.to, amount: a.amount, sendAll: a.sendAll, allowHighFee: a.allowHighFee, allowRepeat: a.allowRepeat,
        speed: a.speed, tipGwei: a.tipGwei,
      }),
    feeChoices: () => svc.feeChoices(),
    cancelSend: (a) => svc.cancelSend(a.draftId),
    confirmSend: (a) => svc.confirmSend(a.draftId, a.checkedAddress),
    renameAccount: (a) => svc.renameAccount({ index: a.index, name: a.name }),
    addContact: (a) => svc.addContact({ name: a.name, address: a.address }),
    renameContact: (a) => svc.renameContact({ address: a.address, name: a.name }),
    removeContact: (a) => svc.removeContact({ address: a.address }),
    speedUpPayment: (a) => svc.speedUpPayment(a.hash),
    cancelPayment: (a) => svc.cancelPayment(a.hash),
    protectScreen: (a) => {
      shell.protectScreen(a.on === true)
      return true
    },
    openLink: (a) => {
      // A transaction's page is the wallet's own explorer's: the page names the hash, never the address.
      shell.openLink(a.name === 'transaction' ? svc.explorerPage({ hash: a.hash }) : linkAddress(a.name, a.url))
      return true
    },
    copy: async (a) => (await shell.copy(String(a.text).slice(0, COPY_LIMIT))) === true,
    about: () => updates.about(),
    checkUpdates: () => updates.check(),
    prepareUpdate: () => updates.prepare(),
    updateProgress: () => updates.progress(),
    installUpdate: () => updates.install(),
    showUpdateFile: () => updates.showFile(),
    openMarket: async () => {
      await market.open()
      return true as const
    },
    pendingApproval: () => market.pendingApproval(),
    // The queue compares ids exactly, so the page's id is read as a number first.
    approvalAnswer: (a) => market.answer(Number(a.id), a.answer),
    offerAnswer: (a) => market.offerAnswer(Number(a.id), a.open === true),
    disconnectMarket: () => market.disconnect(),
  }
  return Object.freeze(table)
}

/** What the gate forwards to: handlers by the table's names only. The shell's are the whole
 * table (`makeCalls`); a test's stand-in of the wallet may give fewer, and its own values. */
export type GateHandlers = { readonly [M in CallName]?: (args: Unchecked<CallArgs<M>>) => unknown }

/**
 * The one way in for the wallet page's calls (the window host has already checked that the call
 * comes from the page's own main frame and default world). A name that is not an own entry of
 * the handlers is refused with `CallRefused` and gets no envelope; a failure of the operation
 * becomes the envelope's error.
 */
export function callGate(handlers: GateHandlers): (call: PageCall) => Promise<unknown> {
  return async ({ method, params }) => {
    // Every handler takes a record of unchecked members; the table's own types say which.
    const handler: ((args: ArgRecord) => unknown) | undefined = isCallName(handlers, method) ? handlers[method] : undefined
    if (handler === undefined) throw new CallRefused()
    return handler(params === undefined || params === null ? {} : aRecord(params))
  }
}

function isCallName(handlers: GateHandlers, name: unknown): name is CallName {
  return typeof name === 'string' && Object.hasOwn(handlers, name)
}
