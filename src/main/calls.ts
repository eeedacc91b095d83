// The one table of what the wallet page may ask of the main process, and the envelope every
// accepted call is answered with. A name that is not an own entry of the table is refused and
// runs nothing: "constructor", "toString" and "__proto__" are not calls. Entries appear here as
// the operations behind them are built; an absent one is refused like any unknown name.
import { aRecord, type ArgRecord } from '../core/assert.ts'
import { messageOf } from '../core/errors.ts'
import type { WalletService } from '../core/service/index.ts'
import { RefusedError } from './errors.ts'
import { linkAddress } from './openLink.ts'
import { qrDataUrl } from './qr.ts'

export type Envelope = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly error: string }

/** What the shell itself provides to a few calls. */
export interface ShellFacilities {
  openLink(address: string): void
  /** True only when the text reached the clipboard. */
  copy(text: string): boolean | Promise<boolean>
  protectScreen(on: boolean): void
}

type Handler = (args: ArgRecord) => unknown

/** The clipboard takes at most this many UTF-16 code units from the page. */
export const COPY_LIMIT = 200

export function makeCalls(svc: WalletService, shell: ShellFacilities): Readonly<Record<string, Handler>> {
  const table: Record<string, Handler> = {
    state: () => svc.state(),
    beginCreate: () => svc.beginCreate(),
    cancelCreate: () => svc.cancelCreate(),
    finishCreate: (a) => svc.finishCreate({ answers: a['answers'], password: a['password'] }),
    importPhrase: (a) => svc.importPhrase({ phrase: a['phrase'], password: a['password'], replace: a['replace'], accountCount: a['accountCount'] }),
    unlock: (a) => svc.unlock(a['password']),
    lock: () => svc.lock(),
    addAccount: () => svc.addAccount(),
    receive: (a) => {
      const account = svc.receive(a['index'] ?? 0)
      return { ...account, qr: qrDataUrl(account.address) }
    },
    setNetwork: (a) => svc.setNetwork(a['network']),
    setMode: (a) => svc.setMode(a['remoteUrl'] === undefined ? { mode: a['mode'] } : { mode: a['mode'], remoteUrl: a['remoteUrl'] }),
    startNode: () => svc.startNode(),
    stopNode: () => svc.stopNode(),
    resetNodeData: () => svc.resetNodeData(),
    setNodeCheck: (a) => svc.setNodeCheck({ check: String(a['check']) }),
    history: () => svc.history(),
    rescanHistory: (a) => svc.rescanHistory(a['fromBlock']),
    prepareSend: (a) =>
      svc.prepareSend({ fromIndex: a['fromIndex'], to: a['to'], amount: a['amount'], sendAll: a['sendAll'], allowHighFee: a['allowHighFee'] }),
    cancelSend: (a) => svc.cancelSend(a['draftId']),
    confirmSend: (a) => svc.confirmSend(a['draftId']),
    protectScreen: (a) => {
      shell.protectScreen(a['on'] === true)
      return true
    },
    openLink: (a) => {
      shell.openLink(linkAddress(a['name'], a['url']))
      return true
    },
    copy: async (a) => (await shell.copy(String(a['text']).slice(0, COPY_LIMIT))) === true,
  }
  return Object.freeze(table)
}

/**
 * Runs one call from the wallet page (the caller has checked that it came from the page's own
 * main frame). Refusals throw `RefusedError`; every accepted call gets an envelope.
 */
export async function answerCall(calls: Readonly<Record<string, Handler>>, name: unknown, args: unknown): Promise<Envelope> {
  if (typeof name !== 'string' || !Object.hasOwn(calls, name)) throw new RefusedError()
  const handler = calls[name]
  if (handler === undefined) throw new RefusedError()
  try {
    const record = args === undefined || args === null ? {} : aRecord(args)
    const value = await handler(record)
    return value === undefined ? { ok: true } : { ok: true, value }
  } catch (err) {
    return { ok: false, error: messageOf(err) }
  }
}
