// The records the service holds, and the snapshot the window renders from. The snapshot's type
// is the one the page reads (src/shared), so what the service builds is exactly what the page is
// typed against.
import type { AccountKey, AccountRoot } from '../keys/index.ts'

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

export type {
  AccountEntry,
  ConnectionState,
  DevnetInfo,
  ExplorerInfo,
  HistoryProgress,
  MarketInfo,
  NetworkEntry,
  NodeInfo,
  NodeSetup,
  NodeState,
  Snapshot,
  SyncMembers,
} from '../../shared/snapshot.ts'
