// The page trusts nothing it is handed, not even by the wallet: a snapshot is read member by
// member into this shape, and anything of the wrong kind falls back to what the page would show
// with no data at all. Screens read `raw` only through the same kind of checks. The shape is the
// wallet's own snapshot type (src/shared/snapshot.ts) where the page keeps a member as it comes,
// so a member renamed or retyped on the wallet's side no longer compiles here.
import type { AccountEntry, ConnectionState, ContactEntry, DevnetInfo, MarketContract, MarketInfo, NetworkEntry, NodeSetup, NodeState, Snapshot, SyncMembers } from '../shared/snapshot.ts'

export type ConnStatus = ConnectionState['status']

export type NetworkView = Pick<NetworkEntry, 'key' | 'name' | 'released'> & {
  /** None when the wallet did not say. */
  readonly blockTimeS: number | null
}

export type AccountView = AccountEntry

export type ContactView = ContactEntry

export interface MarketView {
  readonly available: boolean
  readonly reason: string
  readonly needs: number
  readonly approvals: number
  readonly refusedOnLock: boolean
  /** Only entries with a name and an address of the right shape. */
  readonly contracts: readonly MarketContract[]
  /** The account the market is connected to on this network, or none. */
  readonly connected: MarketInfo['connected']
}

export type NodeStatus = NodeState['status']

/** The node's run state and setup, as the Connection and Accounts tabs show them. */
export interface NodeView extends Pick<NodeSetup, 'canRun' | 'kind' | 'bundled' | 'gbPerYear' | 'freeGb' | 'check'> {
  readonly status: NodeStatus
  /** Empty when the status carries none. */
  readonly message: string
  readonly syncing: boolean
  /** None until a refresh pass has read it, as are the two below. */
  readonly current: SyncMembers['current'] | null
  readonly highest: SyncMembers['highest'] | null
  /** 0 to 1; 0 when absent. */
  readonly fraction: number
  readonly peers: SyncMembers['peers']
  readonly oldChainData: boolean
  /** Empty when there is none. */
  readonly modelsDir: string
}

export interface Snap extends Pick<Snapshot, 'hasWallet' | 'unlocked' | 'network' | 'mode' | 'coin' | 'chainId' | 'remoteUrl' | 'lockReason'> {
  readonly networks: readonly NetworkView[]
  readonly connection: { readonly status: ConnStatus; readonly message: string }
  readonly accounts: readonly AccountView[]
  /** The user's contacts, by name. */
  readonly contacts: readonly ContactView[]
  /** The last distinct addresses the wallet sent to on this network, newest first. */
  readonly recentRecipients: readonly string[]
  readonly market: MarketView | null
  readonly devnet: Pick<DevnetInfo, 'rpcPort' | 'p2pPort'>
  readonly node: NodeView
  /** What went wrong with no call to answer it (a lock whose history could not be saved); empty when nothing did. */
  readonly notice: string
  /** The snapshot as it came, for the members only some screens read. */
  readonly raw: Readonly<Record<string, unknown>>
}

export type Rec = Readonly<Record<string, unknown>>

export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** A whole number that is not negative, or 0. */
export function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0
}

const STATUSES: readonly ConnStatus[] = ['connected', 'connecting', 'error', 'disconnected']
const NODE_STATUSES: readonly NodeStatus[] = ['stopped', 'starting', 'running', 'stopping', 'error']
const DECIMAL = /^\d+$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function network(value: unknown): NetworkView | null {
  if (!isRecord(value) || typeof value['key'] !== 'string' || typeof value['name'] !== 'string') return null
  const blockTime = value['blockTimeS']
  return {
    key: value['key'],
    name: value['name'],
    released: value['released'] !== false,
    blockTimeS: typeof blockTime === 'number' && Number.isFinite(blockTime) && blockTime > 0 ? blockTime : null,
  }
}

function account(value: unknown): AccountView | null {
  if (!isRecord(value) || typeof value['address'] !== 'string') return null
  const index = value['index']
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null
  const balance = value['balance']
  const name = value['name']
  return {
    index,
    address: value['address'],
    balance: typeof balance === 'string' && DECIMAL.test(balance) ? balance : null,
    // The wallet's own name for it, or the default a page without one would show.
    name: typeof name === 'string' && name !== '' ? name : `Account ${index + 1}`,
  }
}

function contact(value: unknown): ContactView | null {
  if (!isRecord(value) || typeof value['name'] !== 'string' || value['name'] === '' || typeof value['address'] !== 'string' || !ADDRESS.test(value['address'])) return null
  return { name: value['name'], address: value['address'] }
}

function address(value: unknown): string | null {
  return typeof value === 'string' && ADDRESS.test(value) ? value : null
}

function marketAccount(value: unknown): MarketInfo['connected'] {
  if (!isRecord(value)) return null
  const index = value['index']
  const at = address(value['address'])
  return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 && at !== null ? { index, address: at } : null
}

function market(value: unknown): MarketView | null {
  if (!isRecord(value)) return null
  const needs = value['needs']
  return {
    available: value['available'] === true,
    reason: text(value['reason']),
    needs: isRecord(needs) ? count(needs['count']) : 0,
    approvals: count(value['approvals']),
    refusedOnLock: value['refusedOnLock'] === true,
    contracts: present(list(value['contracts']).map(contract)),
    connected: marketAccount(value['connected']),
  }
}

function contract(value: unknown): MarketContract | null {
  if (!isRecord(value)) return null
  const { name, address } = value
  return typeof name === 'string' && name !== '' && typeof address === 'string' && ADDRESS.test(address) ? { name, address } : null
}

/** A whole number that is not negative, or none. */
function whole(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null
}

function node(value: unknown): NodeView {
  const n = isRecord(value) ? value : {}
  const fraction = n['fraction']
  return {
    status: NODE_STATUSES.find((s) => s === n['status']) ?? 'stopped',
    message: text(n['message']),
    syncing: n['syncing'] === true,
    current: whole(n['current']),
    highest: whole(n['highest']),
    fraction: typeof fraction === 'number' && fraction >= 0 && fraction <= 1 ? fraction : 0,
    peers: whole(n['peers']),
    oldChainData: n['oldChainData'] === true,
    canRun: n['canRun'] === true,
    kind: n['kind'] === 'devnet-script' ? 'devnet-script' : 'bundled',
    bundled: n['bundled'] === true,
    gbPerYear: whole(n['gbPerYear']) ?? 0,
    freeGb: whole(n['freeGb']),
    check: n['check'] === 'full' ? 'full' : 'light',
    modelsDir: text(n['modelsDir']),
  }
}

function ports(value: unknown): { rpcPort: number; p2pPort: number } {
  const d = isRecord(value) ? value : {}
  return { rpcPort: whole(d['rpcPort']) ?? 0, p2pPort: whole(d['p2pPort']) ?? 0 }
}

function present<T>(items: readonly (T | null)[]): T[] {
  return items.filter((item): item is T => item !== null)
}

/** The snapshot in a shape the page may show, or none when it is not a snapshot at all. */
export function checkSnapshot(value: unknown): Snap | null {
  if (!isRecord(value)) return null
  const conn = isRecord(value['connection']) ? value['connection'] : {}
  const status = STATUSES.find((s) => s === conn['status']) ?? 'disconnected'
  return {
    hasWallet: value['hasWallet'] === true,
    unlocked: value['unlocked'] === true,
    network: text(value['network']),
    networks: present(list(value['networks']).map(network)),
    mode: value['mode'] === 'node' ? 'node' : 'remote',
    connection: { status, message: text(conn['message']) },
    accounts: present(list(value['accounts']).map(account)),
    contacts: present(list(value['contacts']).map(contact)),
    recentRecipients: present(list(value['recentRecipients']).map(address)),
    market: market(value['market']),
    coin: text(value['coin']) || 'VASK',
    chainId: text(value['chainId']),
    remoteUrl: text(value['remoteUrl']),
    devnet: ports(value['devnet']),
    node: node(value['node']),
    notice: text(value['notice']),
    lockReason: value['lockReason'] === 'idle' ? 'idle' : null,
    raw: value,
  }
}
