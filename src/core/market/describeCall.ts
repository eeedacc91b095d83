// Names a market call from the wallet's own facts: which trusted contract it goes to, which
// function of that contract's ABI its data selects, and the arguments decoded by the Solidity
// ABI rules. Pure and never failing: whatever cannot be named comes back without a function,
// and the provider refuses such a call before the user is asked. The decoder is lenient (it
// masks the unused high bits of a small number, ignores bytes after the arguments, follows
// offsets wherever they point), so a call is named only when its arguments encode back to
// exactly the bytes given: otherwise the contract could read something other than what the
// user is shown.
import { getAddress, Interface, type ParamType } from 'ethers'
import { fmtArg, StructValue } from './fmtArg.ts'
import type { TrustedContract } from './trusted.ts'
import type { ApprovalCall, ApprovalCallArg as CallArg } from '../../shared/calls.ts'

export const PLAIN_PAYMENT = '(plain payment)'

export type { ApprovalCallArg as CallArg } from '../../shared/calls.ts'

/** A decoded call as the approval shows it, with what only the provider reads. */
export type DescribedCall = ApprovalCall & {
  /** The data selects a function, but its arguments are not in their one standard encoding. */
  readonly notStandard?: true
}

const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/
// 0x and the 4-byte selector.
const SELECTOR_CHARS = 10

const interfaces = new WeakMap<TrustedContract['abi'], Interface | null>()

/** The contract's ABI as a decoder, built once per ABI; null for an ABI the decoder refuses. */
function interfaceOf(contract: TrustedContract): Interface | null {
  const cached = interfaces.get(contract.abi)
  if (cached !== undefined) return cached
  let iface: Interface | null
  try {
    iface = new Interface(contract.abi)
  } catch {
    iface = null
  }
  interfaces.set(contract.abi, iface)
  return iface
}

function checksummed(address: unknown): string | null {
  if (typeof address !== 'string') return null
  try {
    return getAddress(address)
  } catch {
    return null
  }
}

/** A decoded value with structs told apart from lists, as fmtArg needs them. */
function shape(param: ParamType, value: unknown): unknown {
  if (param.isTuple()) {
    const fields = Array.from(value as ArrayLike<unknown>)
    return new StructValue(param.components.map((field, i) => shape(field, fields[i])))
  }
  if (param.isArray()) return Array.from(value as ArrayLike<unknown>, (item) => shape(param.arrayChildren, item))
  return value
}

function decodedArgs(inputs: readonly ParamType[], values: ArrayLike<unknown>): CallArg[] {
  const args: CallArg[] = []
  inputs.forEach((param, i) => {
    const name = param.name === '' ? `arg${i}` : param.name
    const value = values[i]
    if (param.isTuple()) {
      // A struct parameter is shown field by field, so a long struct reads as a list of lines
      // and its fields can be found by name; a struct inside a list stays one value.
      const fields = Array.from(value as ArrayLike<unknown>)
      param.components.forEach((field, j) => {
        args.push(Object.freeze({
          name: `${name}.${field.name === '' ? String(j) : field.name}`,
          type: field.format('sighash'),
          value: fmtArg(shape(field, fields[j])),
        }))
      })
    } else {
      args.push(Object.freeze({ name, type: param.format('sighash'), value: fmtArg(shape(param, value)) }))
    }
  })
  return args
}

const unknownTarget: DescribedCall = Object.freeze({ known: false, contract: null, fn: null, args: Object.freeze([]) })

/** What a call to `to` with `data` is, judged against the trusted contracts only. */
export function describeCall(contracts: readonly TrustedContract[], to: unknown, data: unknown): DescribedCall {
  const target = checksummed(to)
  if (target === null || !Array.isArray(contracts)) return unknownTarget
  const contract = contracts.find((c) => checksummed(c.address) === target)
  if (contract === undefined) return unknownTarget

  const noFunction: DescribedCall = Object.freeze({ known: true, contract: contract.name, fn: null, args: Object.freeze([]) })
  if (data === undefined || data === null || data === '' || data === '0x') {
    return Object.freeze({ known: true, contract: contract.name, fn: PLAIN_PAYMENT, args: Object.freeze([]) })
  }
  if (typeof data !== 'string' || !HEX_DATA.test(data) || data.length < SELECTOR_CHARS) return noFunction

  try {
    const iface = interfaceOf(contract)
    if (iface === null) return noFunction
    const fragment = iface.getFunction(data.slice(0, SELECTOR_CHARS).toLowerCase())
    if (fragment === null) return noFunction
    const values = iface.decodeFunctionData(fragment, data)
    if (iface.encodeFunctionData(fragment, values) !== data.toLowerCase()) {
      return Object.freeze({ ...noFunction, notStandard: true })
    }
    return Object.freeze({
      known: true,
      contract: contract.name,
      fn: fragment.name,
      payable: fragment.payable,
      args: Object.freeze(decodedArgs(fragment.inputs, values)),
    })
  } catch {
    // The decoder refused the arguments (too short, an offset past the end, text that is not
    // UTF-8): the call is named no further than its contract.
    return noFunction
  }
}
