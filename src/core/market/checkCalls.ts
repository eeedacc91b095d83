// Checks, before the market is started, that the market's own list of its page calls is
// exactly this wallet's PAGE_CALLS and that each entry agrees with the market's ABI: the same
// selector, the same canonical signature and the same money flag. A market built for other
// rules would send calls the wallet refuses or cannot explain, so it is not started at all.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { FunctionFragment } from 'ethers'
import { isRecord } from '../assert.ts'
import { PAGE_CALLS, type PageContract } from './pageCalls.ts'

export const MARKET_CALLS_FILE = 'market-calls.json'
export const MARKET_CALLS_FORMAT = 'vaskel-market-calls/1'

export type CallsCheck = { readonly ok: true; readonly reason?: never } | { readonly ok: false; readonly reason: string }

const NO_LIST = 'This market build has no list of its calls (it is too old for this wallet).'

const refuse = (why: string): CallsCheck => Object.freeze({
  ok: false,
  reason: `The market's list of calls does not match this wallet (${why}). Update the wallet.`,
})

/** The file's JSON, or undefined when it cannot be read or parsed. */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    return undefined
  }
}

/** Two lists of names hold the same names the same number of times. */
function sameNames(a: readonly unknown[], b: readonly string[]): boolean {
  // Compared item by item rather than as joined text: a name holding a comma must not pass
  // for two names.
  if (a.length !== b.length || !a.every((name) => typeof name === 'string')) return false
  const left = [...(a as string[])].sort()
  const right = [...b].sort()
  return left.every((name, i) => name === right[i])
}

/** The contract's ABI list from the market files: a JSON list, or an object with an `abi` list. */
function readAbi(marketDir: string, contract: string): unknown[] | null {
  const json = readJson(join(marketDir, 'helper', 'cli', 'abi', `${contract}.json`))
  const list: unknown = isRecord(json) ? json.abi : json
  return Array.isArray(list) ? list : null
}

function checkContract(marketDir: string, contract: PageContract, listed: unknown): CallsCheck | null {
  const entries: unknown[] = Array.isArray(listed) ? listed : []
  const names = entries.map((entry) => (isRecord(entry) ? entry.fn : undefined))
  if (!sameNames(names, PAGE_CALLS[contract])) return refuse(`different ${contract} calls`)

  const abi = readAbi(marketDir, contract)
  if (abi === null) return refuse(`no ${contract} ABI`)

  for (const entry of entries as Record<string, unknown>[]) {
    const fn = entry.fn as string
    // Overloads are refused: the page's call would then depend on which of two functions a
    // selector picks, and the list names functions by name only.
    const matches = abi.filter((item) => isRecord(item) && item.type === 'function' && item.name === fn)
    if (matches.length !== 1) return refuse(`${contract}.${fn} is not one function in the ABI`)
    let fragment: FunctionFragment
    try {
      fragment = FunctionFragment.from(matches[0] as Record<string, unknown>)
    } catch {
      return refuse(`${contract}.${fn} has another signature`)
    }
    if (fragment.selector !== entry.selector || fragment.format('sighash') !== entry.signature) {
      return refuse(`${contract}.${fn} has another signature`)
    }
    if (fragment.payable !== Boolean(entry.value)) return refuse(`${contract}.${fn} money flag`)
  }
  return null
}

/** Whether the market folder's list of calls is this wallet's, with the reason when it is not. */
export function checkCalls(marketDir: string): CallsCheck {
  const file = readJson(join(marketDir, MARKET_CALLS_FILE))
  if (file === undefined) return Object.freeze({ ok: false, reason: NO_LIST })
  if (!isRecord(file) || file.format !== MARKET_CALLS_FORMAT || !isRecord(file.calls)) {
    return refuse('unknown format')
  }
  const calls = file.calls
  if (!sameNames(Object.keys(calls), Object.keys(PAGE_CALLS))) return refuse('different contracts')
  // JobMarket first, as PAGE_CALLS lists it, so the same fault always gives the same reason.
  for (const contract of Object.keys(PAGE_CALLS) as PageContract[]) {
    const problem = checkContract(marketDir, contract, calls[contract])
    if (problem !== null) return problem
  }
  return Object.freeze({ ok: true })
}
