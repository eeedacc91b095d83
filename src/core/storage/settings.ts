// The settings record kept in settings.json, its defaults, and how a record is rebuilt from
// whatever the file held. The file is the user's to edit by hand and may come from an older or a
// newer wallet, so each known member is checked for its type and falls back to its default, and
// members this wallet does not know are carried along untouched so that a newer wallet's settings
// survive a round trip through this one. Range checks (the account count, the network key) are the
// service's, which knows the limits; the devnet runner refuses bad ports with its own message.

export interface DevnetSettings {
  script: string
  wslDistro: string
  rpcPort: number
  p2pPort: number
  datadir: string
  repo: string | null
  [other: string]: unknown
}

export type HistoryStart = 'head' | number

export interface Settings {
  version: number
  network: string
  mode: 'node' | 'remote'
  remoteUrls: Record<string, string>
  accountCount: number
  historyStart: Record<string, HistoryStart>
  devnet: DevnetSettings
  nodeBinary: string | null
  nodeCheck: 'light' | 'full'
  devGenesis: Record<string, string>
  explorerHistory: Record<string, boolean>
  devExplorerApi?: Record<string, string>
  /** A developer build's test update source; read through `devUpdateFrom`. */
  devUpdate?: unknown
  marketAccount?: Record<string, string>
  [other: string]: unknown
}

export type DeepReadonly<T> = T extends object ? { readonly [K in keyof T]: DeepReadonly<T[K]> } : T

function defaultDevnet(): DevnetSettings {
  return {
    script: '~/vaskel-evm/vaskel/devnet/devnet.sh',
    wslDistro: 'Ubuntu-22.04',
    rpcPort: 47141,
    p2pPort: 47142,
    datadir: '~/.vaskel-wallet-devnet',
    repo: null,
  }
}

function defaultSettings(): Settings {
  return {
    version: 1,
    network: 'devnet',
    mode: 'remote',
    remoteUrls: {},
    accountCount: 1,
    historyStart: {},
    devnet: defaultDevnet(),
    nodeBinary: null,
    nodeCheck: 'light',
    devGenesis: {},
    explorerHistory: {},
  }
}

function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  for (const member of Object.values(value)) {
    if (typeof member === 'object' && member !== null) deepFreeze(member)
  }
  return Object.freeze(value) as DeepReadonly<T>
}

export const DEFAULT_SETTINGS: DeepReadonly<Settings> = deepFreeze(defaultSettings())

// Members handled one by one below; everything else in the file is carried over as it is
// (devUpdate too: its shape belongs to the updater, which checks it).
const CHECKED = new Set([
  'version', 'network', 'mode', 'remoteUrls', 'accountCount', 'historyStart', 'devnet',
  'nodeBinary', 'nodeCheck', 'devGenesis', 'explorerHistory', 'devExplorerApi', 'marketAccount',
])
const DEVNET_CHECKED = new Set(['script', 'wslDistro', 'rpcPort', 'p2pPort', 'datadir', 'repo'])

type JsonObject = Record<string, unknown>

function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false
  const proto: unknown = Object.getPrototypeOf(value)
  return proto === Object.prototype || proto === null
}

// JSON.parse gives a "__proto__" member as an own property, but assigning that key to another
// object replaces the object's prototype instead (a map would then seem to hold whatever members
// the file put there). No setting uses the name, so it is skipped wherever members are copied.
function copyableKeys(object: JsonObject): string[] {
  return Object.keys(object).filter((key) => key !== '__proto__')
}

function mapOf<V>(value: unknown, keep: (member: unknown) => member is V): Record<string, V> {
  const out: Record<string, V> = {}
  if (!isJsonObject(value)) return out
  for (const key of copyableKeys(value)) {
    const member = value[key]
    if (keep(member)) out[key] = member
  }
  return out
}

const isText = (v: unknown): v is string => typeof v === 'string'
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean'
// JSON.parse reads 1e999 as Infinity, so "a number" alone is not enough.
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
const isWhole = (v: unknown): v is number => Number.isSafeInteger(v)
const isHistoryStart = (v: unknown): v is HistoryStart =>
  v === 'head' || (Number.isSafeInteger(v) && (v as number) >= 0)

function devnetFrom(value: unknown): DevnetSettings {
  const out = defaultDevnet()
  if (!isJsonObject(value)) return out
  for (const key of copyableKeys(value)) {
    if (!DEVNET_CHECKED.has(key)) out[key] = value[key]
  }
  if (isText(value.script)) out.script = value.script
  if (isText(value.wslDistro)) out.wslDistro = value.wslDistro
  if (isNumber(value.rpcPort)) out.rpcPort = value.rpcPort
  if (isNumber(value.p2pPort)) out.p2pPort = value.p2pPort
  if (isText(value.datadir)) out.datadir = value.datadir
  if (value.repo === null || isText(value.repo)) out.repo = value.repo
  return out
}

/**
 * The settings record for what settings.json held (already parsed). Anything that is not a JSON
 * object gives the defaults, so a damaged file never stops the wallet from starting.
 */
export function settingsFrom(value: unknown): Settings {
  const out = defaultSettings()
  if (!isJsonObject(value)) return out
  for (const key of copyableKeys(value)) {
    if (!CHECKED.has(key)) out[key] = value[key]
  }
  if (isWhole(value.version)) out.version = value.version
  if (isText(value.network)) out.network = value.network
  if (value.mode === 'node') out.mode = 'node'
  out.remoteUrls = mapOf(value.remoteUrls, isText)
  if (isNumber(value.accountCount)) out.accountCount = value.accountCount
  out.historyStart = mapOf(value.historyStart, isHistoryStart)
  out.devnet = devnetFrom(value.devnet)
  if (isText(value.nodeBinary)) out.nodeBinary = value.nodeBinary
  if (value.nodeCheck === 'full') out.nodeCheck = 'full'
  out.devGenesis = mapOf(value.devGenesis, isText)
  out.explorerHistory = mapOf(value.explorerHistory, isFlag)
  if (isJsonObject(value.devExplorerApi)) out.devExplorerApi = mapOf(value.devExplorerApi, isText)
  if (isJsonObject(value.marketAccount)) out.marketAccount = mapOf(value.marketAccount, isText)
  return out
}

/**
 * A developer build's test update source, the "devUpdate" member of settings.json: a test
 * notice's address in place of the project's, the keys that sign it, a release base of its own
 * and a dry run of the installer. The member itself stays in the file as the developer wrote it;
 * this reading is what the updater uses.
 */
export interface DevUpdate {
  readonly url: string
  /** Replaces the built-in keys, also when it is empty. */
  readonly keys: readonly string[]
  readonly downloads: string | null
  readonly dryRun: boolean
}

/** The test update source a "devUpdate" member describes; none without a text `url`. A released
 * build never asks: nothing in the settings may change where its updates come from. */
export function devUpdateFrom(value: unknown): DevUpdate | null {
  if (!isJsonObject(value) || !isText(value.url) || value.url === '') return null
  return Object.freeze({
    url: value.url,
    keys: Object.freeze(Array.isArray(value.keys) ? value.keys.filter(isText) : []),
    downloads: isText(value.downloads) && value.downloads !== '' ? value.downloads : null,
    dryRun: value.dryRun === true,
  })
}
