// The state snapshot as it travels from the service to the wallet page: the one record the page
// draws from. Types only: the page imports this file as well as the core, and a line of code
// here would end up in the page's bundle. Every member is plain JSON data and "none" is an
// explicit null, so the page never has to guess whether a missing member means none or unsent.

export type ConnectionState =
  | { readonly status: 'disconnected' | 'connecting' | 'error'; readonly message: string }
  | { readonly status: 'connected'; readonly message: string; readonly remote?: boolean }

/** How far the wallet's own node has caught up, as a refresh pass reads it. */
export interface SyncMembers {
  /** The node reports that it is catching up. */
  readonly syncing: boolean
  /** The block the node has reached. */
  readonly current: number
  /** The highest block it knows of. */
  readonly highest: number
  /** Share of the catch-up done, 0 to 1. */
  readonly fraction: number
  /** Number of peers; none when the node did not say. */
  readonly peers: number | null
  /** Seconds since the newest block's timestamp, at least 0; none without a newest block. */
  readonly headAge: number | null
}

export type NodeState =
  | { readonly status: 'stopped' | 'stopping' }
  | { readonly status: 'starting'; readonly message: string }
  | ({ readonly status: 'running' } & Partial<SyncMembers>)
  | { readonly status: 'error'; readonly message: string; readonly oldChainData?: boolean }

export interface NodeSetup {
  /** The wallet's node program file exists. */
  readonly bundled: boolean
  readonly kind: 'devnet-script' | 'bundled'
  readonly gbPerYear: number
  /** Free space of the data folder's drive in whole GB; none on a developer network. */
  readonly freeGb: number | null
  readonly canRun: boolean
  readonly check: 'light' | 'full'
  readonly modelsDir: string | null
}

export type NodeInfo = NodeState & NodeSetup

export interface NetworkEntry {
  readonly key: string
  readonly name: string
  /** Decimal text. */
  readonly chainId: string
  readonly released: boolean
  readonly developer: boolean
  /** Seconds between blocks. */
  readonly blockTimeS: number
}

export interface AccountEntry {
  readonly index: number
  /** EIP-55 checksummed. */
  readonly address: string
  /** Decimal text in wei, or none until read on the current connection. */
  readonly balance: string | null
  /** The user's name for it, or "Account N" until renamed. */
  readonly name: string
}

/** A named address of the user's. */
export interface ContactEntry {
  readonly name: string
  /** EIP-55 checksummed. */
  readonly address: string
}

export interface HistoryProgress {
  readonly startBlock: number
  readonly scannedTo: number
  readonly head: number
  /** 0 to 1. */
  readonly fraction: number
}

export interface ExplorerInfo {
  readonly available: boolean
  readonly host: string | null
  readonly on: boolean
  readonly updatedAt: number | null
  readonly error: string | null
}

/** What the market helper last said waits for the user. */
export interface MarketNeeds {
  /** As the helper gave it; it may be more than the items kept. */
  readonly count: number
  /** At most 20, each of at most 200 characters (a longer one is its text, cut). */
  readonly items: readonly unknown[]
}

/** The market's part of the snapshot: the header's Market button and the overlay read it. */
export interface MarketInfo {
  /** The market files passed their check and this network has a market. */
  readonly available: boolean
  /** Unavailable: why. Available: the helper's start failure, or none. */
  readonly reason: string | null
  /** The helper runs and has announced its calls. */
  readonly running: boolean
  /** The market window exists. */
  readonly open: boolean
  readonly needs: MarketNeeds
  /** Requests waiting for the user, the one on screen included. */
  readonly approvals: number
  /** The account the market is connected to on this network, or none. */
  readonly connected: { readonly index: number; readonly address: string } | null
  /** The wallet is locked, and the lock refused requests that were waiting for the user. */
  readonly refusedOnLock: boolean
  /** The market's own contracts, from its trusted facts (the window names them where it shows
   * their addresses); empty while the market does not run. */
  readonly contracts: readonly MarketContract[]
}

export interface MarketContract {
  readonly name: string
  /** EIP-55 checksummed. */
  readonly address: string
}

export interface DevnetInfo {
  readonly script: string
  readonly wslDistro: string
  readonly rpcPort: number
  readonly p2pPort: number
  readonly datadir: string
  /** A developer's own build of the node programs; none when not set. */
  readonly repo: string | null
}

export interface Snapshot {
  readonly hasWallet: boolean
  readonly unlocked: boolean
  /** The current network's key. */
  readonly network: string
  readonly networks: readonly NetworkEntry[]
  readonly coin: string
  /** Decimal text. */
  readonly chainId: string
  readonly mode: 'node' | 'remote'
  /** The server for the current network; empty when there is none. */
  readonly remoteUrl: string
  readonly connection: ConnectionState
  readonly node: NodeInfo
  /** Empty while locked. */
  readonly accounts: readonly AccountEntry[]
  /** The user's contacts, by name; empty while locked. */
  readonly contacts: readonly ContactEntry[]
  /** The last distinct addresses this wallet sent to on this network, newest first (at most 10);
   * empty while locked. */
  readonly recentRecipients: readonly string[]
  readonly history: HistoryProgress | null
  readonly market: MarketInfo | null
  readonly explorer: ExplorerInfo
  readonly devnet: DevnetInfo
  /** A failure no caller was there to hear (a lock that could not save the history), as one
   * sentence; none when there is nothing to tell. */
  readonly notice: string | null
  /** "idle" while the wallet is locked because it went unused for the auto-lock time; none
   * otherwise. Not a failure: the window shows it as plain information. */
  readonly lockReason: 'idle' | null
}
