// What the service's operations are given: the service as its operation files see it. The
// operations take a `ServiceContext` and never import the class; `WalletService` implements it
// and delegates to them, so the arrows run one way, from the class to the operations.
//
// Each slice of the state is a class in a file of its own, written only by the operation file
// that owns it (named in the slice's header); the others read it through its getters and change
// it through the owner's operations.
import type { ScryptCost } from '../keys/index.ts'
import type { TrustedFacts } from '../market/trusted.ts'
import type { NetworkDescriptor } from '../networks/index.ts'
import type { NodeRunner } from '../node-manager/types.ts'
import type { Connection } from '../rpc/index.ts'
import type { Settings, Storage } from '../storage/index.ts'
import type { AddressBookSlice } from './addressBookSlice.ts'
import type { DetailsSlice } from './detailsSlice.ts'
import type { DraftsSlice } from './draftsSlice.ts'
import type { ExplorerSlice } from './explorerSlice.ts'
import type { FreeSpaceSlice } from './freeSpaceSlice.ts'
import type { HistorySlice } from './historySlice.ts'
import type { KeysSlice } from './keysSlice.ts'
import type { LinkSlice } from './linkSlice.ts'
import type { NodeSlice } from './nodeSlice.ts'
import type { PassSlice } from './passSlice.ts'
import type { MarketInfo, Snapshot, UnlockedRecord } from './types.ts'

/** How the service was made: fixed for its whole life. */
export interface ServiceConfig {
  readonly dataDir: string
  /** A released build: the developer-only inputs are ignored. */
  readonly packaged: boolean
  /** The wallet's node program. */
  readonly bundledNode: string | null
  /** Key-file scrypt cost; none means the default. */
  readonly scrypt: ScryptCost | null
  /** Replaces the explorer's HTTP client. */
  readonly fetchImpl: typeof fetch | null
  /** A fixed polling interval in place of the usual ones. */
  readonly pollMs: number | null
  /** The application's resources folder (genesis files). */
  readonly resourcesDir: string
  /** Makes the runner of the wallet's own node, in place of the one the network calls for. */
  readonly makeRunner: ((net: NetworkDescriptor) => NodeRunner) | null
  /** What the snapshot says about the market; none while the shell has no market. */
  readonly marketInfo: (() => MarketInfo | null) | null
  /** The market's facts the wallet read itself (its contracts, models and fee); none without a market. */
  readonly marketFacts: (() => TrustedFacts | null) | null
}

/** The state in slices, each owned by one operation file. */
export interface ServiceSlices {
  /** keyLifecycle.ts */
  readonly keys: KeysSlice
  /** payments.ts */
  readonly reviews: DraftsSlice
  /** connection.ts */
  readonly link: LinkSlice
  /** polling.ts */
  readonly passes: PassSlice
  /** nodeControl.ts */
  readonly node: NodeSlice
  /** nodeSetup.ts */
  readonly disk: FreeSpaceSlice
  /** historyStore.ts */
  readonly hist: HistorySlice
  /** explorer.ts */
  readonly expl: ExplorerSlice
  /** addressBook.ts */
  readonly book: AddressBookSlice
  /** historyDetails.ts */
  readonly facts: DetailsSlice
}

export interface ServiceContext extends ServiceConfig, ServiceSlices {
  readonly storage: Storage
  readonly settings: Settings
  /** The time in milliseconds, read at each call (a test's clock may replace the system's). */
  readonly now: () => number
  /** The network the settings name. */
  readonly network: NetworkDescriptor
  readonly unlocked: UnlockedRecord | null
  readonly conn: Connection | null
  saveSettings(): void
  /** Pushes the snapshot to the window when it differs from the last one pushed. */
  changed(): void
  state(): Snapshot
  /** Runs a timer's work; what it throws becomes the notice the window shows. */
  onTimer(work: () => void): void
  addresses(): string[]
  /** The server for the current network: the user's entry (even an empty one), else the default. */
  remoteUrl(): string
  requireUnlocked(): UnlockedRecord
  /** The user did something: the idle clock starts again. */
  touch(): void
  // The service's own entry points that an operation sets going again, as the service runs them:
  // a pass after a change, a reconnect after a start, the passes of a new connection.
  reconnect(): Promise<void>
  poll(): Promise<void>
  startPolling(): void
  stopPolling(): void
  dropConnection(message: string): void
}
