// The stand-in market's ABIs as the wallet's trusted facts, and calls encoded against them with
// ethers, so the tests describe and explain exactly the bytes a market page would send.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAddress, Interface, type JsonFragment } from 'ethers'
import type { TrustedContract } from '../../../src/core/market/trusted.ts'

export const MARKET_DIR = join(import.meta.dirname, '..', '..', '..', 'resources', 'market')

export function marketAbi(name: string): JsonFragment[] {
  const json: unknown = JSON.parse(readFileSync(join(MARKET_DIR, 'helper', 'cli', 'abi', `${name}.json`), 'utf8'))
  return (Array.isArray(json) ? json : (json as { abi: JsonFragment[] }).abi)
}

export const ADDRESSES = {
  JobMarket: '0x5FbDB2315678afecb367f032d93F642f64180aa3',
  LiveChannels: '0xe7f1725E7734CE288F8367e1Bb143E90bb3F0512',
  ProviderRegistry: '0x9fE46736679d2D9a65F0992F2272dE9f3c7fa6e0',
} as const

export const CONTRACTS: readonly TrustedContract[] = (Object.keys(ADDRESSES) as Array<keyof typeof ADDRESSES>)
  .map((name) => ({ name, address: ADDRESSES[name], abi: marketAbi(name) }))

const interfaces = new Map(CONTRACTS.map((c) => [c.name, new Interface(c.abi)]))

/** The data of a call to `fn` of the named contract. */
export function encode(contract: keyof typeof ADDRESSES, fn: string, args: readonly unknown[]): string {
  return interfaces.get(contract)!.encodeFunctionData(fn, args)
}

export const COIN = 10n ** 18n
export const MODEL_ID = `0x${'ab'.repeat(32)}`
export const MODEL = { modelId: MODEL_ID, modelName: 'vask-chat-7b' } as const
export const PROVIDER = getAddress('0x70997970c51812dc3a04c177c4cc0c2ce4a9b06c')
export const FEE_ADDRESS = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
export const OTHER_ADDRESS = '0x90F79bf6EB2c4f870365E785982E1f101E93b906'
export const ZERO = `0x${'0'.repeat(40)}`
