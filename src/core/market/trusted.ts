// The facts the approval overlay may believe: the market's contract addresses and ABIs, its
// model names and the official app fee. The wallet reads them from the market files and the
// deployment itself; the helper and the page never get a say, since they are what is judged.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAddress, type JsonFragment } from 'ethers'
import { isRecord } from '../assert.ts'
import { CONTRACT_NAMES, type ContractKey } from './chains.ts'
import type { Deployment } from './deployment.ts'
import { aFolder } from './paths.ts'
import { InputError } from '../errors.ts'
import { MarketError } from './errors.ts'

export interface TrustedContract {
  readonly name: string
  /** EIP-55 checksummed. */
  readonly address: string
  /** Empty when the market ships no ABI for it: its calls can be named but not decoded. */
  readonly abi: readonly JsonFragment[]
}

export interface TrustedModel {
  readonly modelId: string
  readonly modelName: string
}

/** The official app fee; `bps` 0 and no address when the fee is off. */
export interface OfficialFee {
  readonly bps: number
  /** EIP-55 checksummed. */
  readonly address?: string
}

export interface TrustedFacts {
  readonly contracts: readonly TrustedContract[]
  readonly models: readonly TrustedModel[]
  readonly appFee: OfficialFee
}

export const APP_FEE_FORMAT = 'vaskel-app-fee/1'
export const MAX_APP_FEE_BPS = 1000

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const ZERO_ADDRESS = /^0x0{40}$/
const MODEL_ID = /^0x[0-9a-fA-F]{64}$/
const MODEL_NAME = /^[A-Za-z0-9._-]{1,80}$/
const FEE_OFF: OfficialFee = Object.freeze({ bps: 0 })

/** Text of 0x and 40 hex digits that is not the zero address. */
function isUsableAddress(value: unknown): value is string {
  return typeof value === 'string' && ADDRESS.test(value) && !ZERO_ADDRESS.test(value)
}

function readJson(path: string): unknown {
  if (!existsSync(path)) return undefined
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    // An unreadable file counts as no file: the contract's calls stay undecoded (and refused),
    // or the fee stays off. Neither opens anything up.
    return undefined
  }
}

/** A JSON list is the ABI; an object gives its `abi` list; anything else gives none. */
function readAbi(marketDir: string, name: string): readonly JsonFragment[] {
  const json = readJson(join(marketDir, 'helper', 'cli', 'abi', `${name}.json`))
  const list: unknown = isRecord(json) ? json.abi : json
  if (!Array.isArray(list)) return []
  return Object.freeze(list.filter((entry): entry is JsonFragment => isRecord(entry)))
}

function trustedContracts(marketDir: string, contracts: unknown): TrustedContract[] {
  if (!isRecord(contracts)) return []
  const out: TrustedContract[] = []
  for (const [key, name] of Object.entries(CONTRACT_NAMES) as [ContractKey, string][]) {
    const raw = Object.hasOwn(contracts, key) ? contracts[key] : undefined
    if (!isUsableAddress(raw)) continue
    let address: string
    try {
      address = getAddress(raw)
    } catch (err) {
      // A mixed-case address is a checksum claim; a wrong one is a corrupted or tampered file,
      // so the facts are not read at all rather than read with the contract left out.
      throw new MarketError(`The market's deployment gives ${name} an address with a wrong checksum.`, { code: 'market.address', details: raw, cause: err })
    }
    out.push(Object.freeze({ name, address, abi: readAbi(marketDir, name) }))
  }
  return out
}

function trustedModels(models: unknown): TrustedModel[] {
  if (!Array.isArray(models)) return []
  const out: TrustedModel[] = []
  for (const entry of models) {
    if (!isRecord(entry)) continue
    const { modelId, modelName } = entry
    if (typeof modelId !== 'string' || !MODEL_ID.test(modelId)) continue
    if (typeof modelName !== 'string' || !MODEL_NAME.test(modelName)) continue
    out.push(Object.freeze({ modelId, modelName }))
  }
  return out
}

function officialFee(marketDir: string): OfficialFee {
  const json = readJson(join(marketDir, 'helper', 'web', 'app-fee.json'))
  if (!isRecord(json) || json.format !== APP_FEE_FORMAT) return FEE_OFF
  const { bps, address } = json
  if (typeof bps !== 'number' || !Number.isInteger(bps) || bps < 0 || bps > MAX_APP_FEE_BPS) return FEE_OFF
  if (!isUsableAddress(address)) return FEE_OFF
  try {
    return Object.freeze({ bps, address: getAddress(address) })
  } catch {
    return FEE_OFF // a wrong checksum is a bad address, and a bad address leaves the fee off
  }
}

/** Reads the trusted facts afresh from the market folder and the deployment. */
export function loadTrusted(marketDir: string, deployment: Deployment): TrustedFacts {
  aFolder(marketDir, 'The market folder')
  const content: unknown = isRecord(deployment) ? deployment.content : undefined
  if (!isRecord(content)) throw new InputError('The deployment must be a record read from its file.', { code: 'input.deployment' })
  return Object.freeze({
    contracts: Object.freeze(trustedContracts(marketDir, content.contracts)),
    models: Object.freeze(trustedModels(content.models)),
    appFee: officialFee(marketDir),
  })
}
