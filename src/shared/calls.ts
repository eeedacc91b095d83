// The one table of what the wallet page may ask of the main process: each call's name, the
// record the page sends and the value it is answered with. Types only, like the snapshot beside
// it: the page and the shell both import it and nothing of it reaches either bundle. The shell's
// handlers must implement every entry (`CallHandlers`), and the page's `call` takes only these
// names, so a call added on one side and forgotten on the other does not compile.
import type { ExplorerEntry, HistoryEntry } from './history.ts'
import type { HistoryDetails, HistoryExport, HistoryTrimmed } from './historyDetails.ts'
import type { ErrorCode } from './errorCodes.ts'
import type { ExplorerInfo, HistoryProgress, Snapshot } from './snapshot.ts'

export type { ExplorerEntry, HistoryEntry } from './history.ts'
export type * from './historyDetails.ts'

/** A call that takes no arguments: the page sends an empty record, or none. */
export type NoArgs = Readonly<Record<string, never>>

export interface NewPhrase {
  readonly words: readonly string[]
  /** Three distinct 1-based positions, rising. */
  readonly quiz: readonly number[]
}

export interface Receiving {
  /** EIP-55 checksummed. */
  readonly address: string
  readonly uri: string
  /** The address as a QR picture: an SVG "data:" address. */
  readonly qr: string
}

export interface HistoryView {
  readonly items: readonly (HistoryEntry | ExplorerEntry)[]
  readonly progress: HistoryProgress | null
  readonly explorer: ExplorerInfo
  /** Present once the record's cap has cut its oldest items off: the sentence the tab shows is built from it. */
  readonly trimmed?: HistoryTrimmed
}

/** The figures every review shows, a payment's and a market call's; amounts are decimal text in wei. */
export interface ReviewFigures {
  readonly from: string
  readonly to: string
  readonly value: string
  /** gasLimit × maxFeePerGas: the most the fee can be. */
  readonly maxFee: string
  /** gasLimit × (baseFee + tip): the fee at the current base fee. */
  readonly expectedFee: string
  /** value + maxFee. */
  readonly maxTotal: string
  readonly baseFeeGwei: string
  readonly tipGwei: string
  readonly gasLimit: string
  readonly nonce: number
  readonly chainId: string
  readonly warnings: readonly string[]
}

/** A prepared payment as the review shows it. */
export interface SendReview extends ReviewFigures {
  readonly draftId: string
  readonly sendAll: boolean
  /** What the wallet knows of the recipient, from the addresses it trusts. */
  readonly recipient: RecipientNote
}

/**
 * The recipient as the review names it: one of the wallet's accounts, a contact, an address sent
 * to before, one never sent to, or a look-alike of a trusted address (`like`), which the user must
 * confirm by ticking before the payment can be signed. `text` is the sentence the review shows.
 */
export type RecipientNote =
  | { readonly kind: 'account' | 'contact' | 'known' | 'new'; readonly text: string }
  | { readonly kind: 'lookAlike'; readonly text: string; readonly like: string; readonly likeName: string | null }

/** What the About tab shows of the build. */
export interface AboutInfo {
  readonly version: string
  /** The project website, https and no path. */
  readonly site: string
  readonly contact: string
  /** The notice a check reads: the project's, or a developer build's test address. */
  readonly updateUrl: string
  /** The host name installers come from (likewise the test base's in a developer build). */
  readonly downloadsHost: string
  /** False when a check has no keys to verify a notice with: a developer or test build. */
  readonly checksSignatures: boolean
}

/** The answer of an update check. Versions are "major.minor.patch". */
export interface UpdateResult {
  readonly current: string
  readonly latest: string
  /** The notice's own words, at most 40 UTF-16 units; none when it gave none. */
  readonly released: string | null
  readonly minimumSafe: string | null
  /** At most 600 UTF-16 units; empty when the notice has none. */
  readonly notes: string
  /** The download page, https on the website or the downloads host. */
  readonly page: string
  readonly newer: boolean
  readonly unsafe: boolean
  /** False only while the build carries no update key: the notice could not be checked. */
  readonly signed: boolean
}

export type InstallKind = 'setup' | 'deb' | 'tgz'

/** The one update job of the main process, as the page is told of it. */
export type UpdateJob =
  | { readonly state: 'idle' }
  /** Bytes; `total` none while the server has not said. */
  | { readonly state: 'downloading'; readonly done: number; readonly total: number | null }
  | {
      readonly state: 'ready'
      readonly version: string
      readonly kind: InstallKind
      /** The installer's file name, and its full path in the data folder. */
      readonly name: string
      readonly file: string
      /** What the user runs on Linux; none for the Windows installer. */
      readonly command: string | null
    }
  | { readonly state: 'error'; readonly message: string }

/** A developer dry run checks the installer and starts nothing. */
export type InstallStart =
  | { readonly launched: true; readonly file?: never; readonly args?: never }
  | { readonly launched: false; readonly file: string; readonly args: readonly string[] }

/** One of the wallet's unlocked accounts as a connect request lists it. */
export interface ApprovalAccount {
  /** Its place in the wallet, from 0. */
  readonly index: number
  /** EIP-55 checksummed. */
  readonly address: string
}

/** The review figures of a market call. */
export interface ApprovalSummary extends ReviewFigures {
  /** "0x" and lower-case hex digits. */
  readonly data: string
  /** Red warnings; possibly empty. */
  readonly danger: readonly string[]
  /** Present only for an app fee the explanation does not already show. */
  readonly notes?: readonly string[]
}

/** The call as the wallet decoded it with the market's own ABIs. */
export interface ApprovalCall {
  /** The target is one of the market's contracts. */
  readonly known: boolean
  readonly contract: string | null
  /** "(plain payment)" for empty data; null when the data names no function of the ABI. */
  readonly fn: string | null
  /** Present only when a function was decoded. */
  readonly payable?: boolean
  readonly args: readonly ApprovalCallArg[]
}

/** One decoded argument of a market call. */
export interface ApprovalCallArg {
  readonly name: string
  /** The canonical Solidity ABI type, as it stands in a signature: uint256, (uint64,address)[]. */
  readonly type: string
  /** Display text. */
  readonly value: string
}

/** The plain-language reading of a market call. */
export interface ApprovalExplanation {
  readonly title: string
  readonly lines: readonly ApprovalExplanationLine[]
  readonly notes: readonly string[]
  /** Set only for a dispute: its notes are shown as warnings. */
  readonly warn?: true
  /** Red warnings about the app fee; empty when there are none. */
  readonly warnings: readonly string[]
}

export interface ApprovalExplanationLine {
  readonly label: string
  readonly value: string
  /** "address": shown in a fixed-width font; "time": the value is Unix seconds, shown as a local date and time. */
  readonly kind?: 'address' | 'time'
}

/** What every waiting request carries: its id (the answer names it) and how many wait behind it. */
interface ApprovalHead {
  readonly id: number
  readonly waiting: number
}

/**
 * A market request as the provider puts it to the user: plain JSON (big numbers are decimal
 * text), so the window reads exactly what the provider made.
 * Answers: connect `{ index }` or false; transaction and sign true or false.
 */
export type ApprovalAsk =
  | { readonly kind: 'connect'; readonly accounts: readonly ApprovalAccount[] }
  | { readonly kind: 'transaction'; readonly summary: ApprovalSummary; readonly call: ApprovalCall; readonly explain: ApprovalExplanation | null }
  | { readonly kind: 'sign'; readonly address: string; readonly text: string }

/** A market request waiting for the user's answer, as the wallet window receives it on
 * `wallet:approval` and from `pendingApproval`. */
export type ApprovalRecord = ApprovalHead & ApprovalAsk

/**
 * A link the market page tried to open, put to the user on `wallet:offer`: `url` the normalised
 * https address to ask about, or null to withdraw offer `id` (the market stopped).
 */
export interface OfferRecord {
  readonly id: number
  readonly url: string | null
}

/** How soon a payment should go: its tip from what the newest blocks paid. */
export type FeeSpeed = 'slow' | 'normal' | 'fast'

/** One fee the send form offers. */
export interface FeeOption {
  readonly speed: FeeSpeed
  /** The tip per gas in gwei, after the cap, as the review writes gwei. */
  readonly tipGwei: string
  /** What a plain payment costs at most with it, in wei: 21000 gas × (2 × base fee + tip). */
  readonly maxFee: string
}

/** The fees the send form offers: slow, normal and fast, or only normal with `note` saying why. */
export interface FeeChoices {
  readonly options: readonly FeeOption[]
  readonly note: string | null
  /** The most a tip of the user's own may be, in gwei. */
  readonly tipCapGwei: string
}

/** `void`: the call answers with no value. */
export type Calls = {
  state: { args: NoArgs; value: Snapshot }
  beginCreate: { args: NoArgs; value: NewPhrase }
  cancelCreate: { args: NoArgs; value: void }
  /** `answers`: quiz position (as text) → the word typed for it. */
  finishCreate: { args: { answers: Readonly<Record<string, string>>; password: string }; value: Snapshot }
  importPhrase: { args: { phrase: string; password: string; replace?: boolean; accountCount?: number }; value: Snapshot }
  unlock: { args: { password: string }; value: Snapshot }
  lock: { args: NoArgs; value: Snapshot }
  addAccount: { args: NoArgs; value: Snapshot }
  /** No index: account 0. */
  receive: { args: { index?: number }; value: Receiving }
  setNetwork: { args: { network: string }; value: Snapshot }
  setMode: { args: { mode: 'node' | 'remote'; remoteUrl?: string }; value: Snapshot & { readonly warnings: readonly string[] } }
  startNode: { args: NoArgs; value: Snapshot }
  stopNode: { args: NoArgs; value: Snapshot }
  resetNodeData: { args: NoArgs; value: Snapshot }
  setNodeCheck: { args: { check: 'light' | 'full' }; value: Snapshot }
  history: { args: NoArgs; value: HistoryView }
  rescanHistory: { args: { fromBlock: number | string }; value: Snapshot }
  /** One entry of the list whole: by its transaction hash (any attempt of a replaced payment), or
   * an explorer entry by its `key` (a reward has no hash). The chain's facts are read on the first ask. */
  historyDetails: { args: { hash: string; key?: never } | { key: string; hash?: never }; value: HistoryDetails }
  /** Writes the list as CSV into the user's download folder: where it went, and the sentence to show. */
  exportHistory: { args: NoArgs; value: HistoryExport }
  /** The explorer history of the current network, on or off; off forgets what it said. */
  setExplorerHistory: { args: { on: boolean }; value: Snapshot }
  /** The fee choice is a speed or a tip in gwei (decimal text), never both; naming neither
   * takes the server's suggestion. */
  prepareSend: {
    args: { fromIndex: number; to: string; amount: string; sendAll: boolean; allowHighFee: boolean; allowRepeat: boolean; speed?: FeeSpeed; tipGwei?: string }
    value: SendReview
  }
  feeChoices: { args: NoArgs; value: FeeChoices }
  cancelSend: { args: { draftId: string }; value: void }
  /** `checkedAddress` is the user's tick "I checked the whole address", which a look-alike needs. */
  confirmSend: { args: { draftId: string; checkedAddress: boolean }; value: { readonly hash: string } }
  /** Names an account (1–32 characters, unique in the wallet). */
  renameAccount: { args: { index: number; name: string }; value: Snapshot }
  addContact: { args: { name: string; address: string }; value: Snapshot }
  renameContact: { args: { address: string; name: string }; value: Snapshot }
  removeContact: { args: { address: string }; value: Snapshot }
  /** The wallet's waiting payment `hash` (any of its attempts) again with higher fees, for review. */
  speedUpPayment: { args: { hash: string }; value: SendReview }
  /** 0 coins to the sender at the waiting payment's nonce, with higher fees, for review. */
  cancelPayment: { args: { hash: string }; value: SendReview }
  protectScreen: { args: { on: boolean }; value: true }
  openLink: { args: { name: 'site'; url?: never } | { name: 'page'; url: string } | { name: 'transaction'; hash: string; url?: never }; value: true }
  /** True only when the text reached the clipboard. */
  copy: { args: { text: string }; value: boolean }
  about: { args: NoArgs; value: AboutInfo }
  checkUpdates: { args: NoArgs; value: UpdateResult }
  /** Starts the download in the background and answers at once: the new job, or the running one. */
  prepareUpdate: { args: NoArgs; value: UpdateJob }
  updateProgress: { args: NoArgs; value: UpdateJob }
  /** Starts a checked Windows installer; the wallet quits shortly after. */
  installUpdate: { args: NoArgs; value: InstallStart }
  /** Opens the folder of the ready file in the system's file manager. */
  showUpdateFile: { args: NoArgs; value: true }
  /** Opens the market window, or brings it forward; fails with the reason the market is closed. */
  openMarket: { args: NoArgs; value: true }
  /** The request at the head of the market's queue, or none. */
  pendingApproval: { args: NoArgs; value: ApprovalRecord | null }
  /** Ends the market's connection on this network: the page hears an empty account list, and its
   * next request for an account asks the user again. */
  disconnectMarket: { args: NoArgs; value: true }
  /** Fails "Please read the request first" for a yes given too soon, "This request is no longer
   * waiting" for another id. */
  approvalAnswer: { args: { id: number; answer: unknown }; value: true }
  /** The user's choice for a link offer; an answer to an offer no longer asked opens nothing. */
  offerAnswer: { args: { id: number; open: boolean }; value: true }
}

export type CallName = keyof Calls
export type CallArgs<M extends CallName> = Calls[M]['args']
export type CallValue<M extends CallName> = Calls[M]['value']

/** Every key of every member of a union (`keyof` alone gives only the shared ones). */
type KeysOf<T> = T extends unknown ? keyof T : never

/**
 * The record as it reaches the shell: the page is not trusted, so each named member is only
 * "something or nothing" until the operation behind the call has checked it.
 */
export type Unchecked<A> = { readonly [K in KeysOf<A>]?: unknown }

/** What the shell must provide: one handler per entry, giving exactly that entry's value. */
export type CallHandlers = {
  readonly [M in CallName]: (args: Unchecked<CallArgs<M>>) => CallValue<M> | Promise<CallValue<M>>
}

/**
 * The answer to every accepted call: the value (absent when the call gives none), or the
 * failure's sentence for the user and its stable code, which is what the page decides on. Every
 * wallet failure has a code; only a thrown value that is none of the wallet's own (a bug, a
 * library's error) comes without. A refused call gets no envelope.
 */
export type Envelope<V = unknown> =
  | { readonly ok: true; readonly value?: V }
  | { readonly ok: false; readonly error: string; readonly code?: ErrorCode }
