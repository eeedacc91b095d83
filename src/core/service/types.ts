// The records the service holds and the snapshot the window renders from. The snapshot travels
// to the page as JSON, so every member is plain data and "none" is an explicit null.
import type { AccountKey, AccountRoot } from '../keys/index.ts'
import type { DevnetSettings } from '../storage/index.ts'
import type { NetworkKey } from '../networks/index.ts'
import type { SyncStatus } from '../node-manager/nodeSyncStatus.ts'

/** Present exactly while the wallet is unlocked. Holds no recovery phrase. */
export interface UnlockedRecord {
  readonly root: AccountRoot
  /** Account keys 0, 1, 2 ... in index order; addAccount appends to this list. */
  readonly accounts: AccountKey[]
  /** The 32-byte key of the history files. */
  readonly historyKey: Uint8Array
}

/** A new phrase waiting for the quiz. */
export interface PendingCreate {
  readonly phrase: string
  /** Three distinct 1-based positions, rising. */
  readonly quiz: readonly number[]
}

export type ConnectionState =
  | { readonly status: 'disconnected' | 'connecting' | 'error'; readonly message: string }
  | { readonly status: 'connected'; readonly message: string; readonly remote?: boolean }

/** The sync members a refresh pass in "node" mode sets on a running node's status. */
export type SyncMembers = SyncStatus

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
  readonly key: NetworkKey
  readonly name: string
  readonly chainId: string
  readonly released: boolean
  readonly developer: boolean
}

export interface AccountEntry {
  readonly index: number
  readonly address: string
  /** Decimal text in wei, or none until read on the current connection. */
  readonly balance: string | null
}

export interface HistoryProgress {
  readonly startBlock: number
  readonly scannedTo: number
  readonly head: number
  readonly fraction: number
}

export interface ExplorerInfo {
  readonly available: boolean
  readonly host: string | null
  readonly on: boolean
  readonly updatedAt: number | null
  readonly error: string | null
}

export type MarketInfo = Readonly<Record<string, unknown>>

export interface Snapshot {
  readonly hasWallet: boolean
  readonly unlocked: boolean
  readonly network: NetworkKey
  readonly networks: readonly NetworkEntry[]
  readonly coin: string
  readonly chainId: string
  readonly mode: 'node' | 'remote'
  readonly remoteUrl: string
  readonly connection: ConnectionState
  readonly node: NodeInfo
  readonly accounts: readonly AccountEntry[]
  readonly history: HistoryProgress | null
  readonly market: MarketInfo | null
  readonly explorer: ExplorerInfo
  readonly devnet: DevnetSettings
  /** A failure no caller was there to hear (a lock that could not save the history), as one
   * sentence; none when there is nothing to tell. */
  readonly notice: string | null
  /** "idle" while the wallet is locked because it went unused for the auto-lock time; none
   * otherwise. Not a failure: the window shows it as plain information. */
  readonly lockReason: 'idle' | null
}
