// The page trusts nothing it is handed, not even by the wallet: a snapshot is read member by
// member into this shape, and anything of the wrong kind falls back to what the page would show
// with no data at all. Screens read `raw` only through the same kind of checks.

export type ConnStatus = 'connected' | 'connecting' | 'error' | 'disconnected'

export interface NetworkView {
  readonly key: string
  readonly name: string
  readonly released: boolean
}

export interface AccountView {
  readonly index: number
  readonly address: string
  /** Decimal text in the smallest unit, or none while unknown. */
  readonly balance: string | null
}

export interface MarketView {
  readonly available: boolean
  readonly reason: string
  readonly needs: number
  readonly approvals: number
}

export interface Snap {
  readonly hasWallet: boolean
  readonly unlocked: boolean
  readonly network: string
  readonly networks: readonly NetworkView[]
  readonly mode: 'node' | 'remote'
  readonly connection: { readonly status: ConnStatus; readonly message: string }
  readonly accounts: readonly AccountView[]
  readonly market: MarketView | null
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
const DECIMAL = /^\d+$/

function list(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : []
}

function network(value: unknown): NetworkView | null {
  if (!isRecord(value) || typeof value['key'] !== 'string' || typeof value['name'] !== 'string') return null
  return { key: value['key'], name: value['name'], released: value['released'] !== false }
}

function account(value: unknown): AccountView | null {
  if (!isRecord(value) || typeof value['address'] !== 'string') return null
  const index = value['index']
  if (typeof index !== 'number' || !Number.isSafeInteger(index) || index < 0) return null
  const balance = value['balance']
  return { index, address: value['address'], balance: typeof balance === 'string' && DECIMAL.test(balance) ? balance : null }
}

function market(value: unknown): MarketView | null {
  if (!isRecord(value)) return null
  const needs = value['needs']
  return {
    available: value['available'] === true,
    reason: text(value['reason']),
    needs: isRecord(needs) ? count(needs['count']) : 0,
    approvals: count(value['approvals']),
  }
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
    market: market(value['market']),
    raw: value,
  }
}
