// Recipient addresses as the user pastes them. EIP-55 puts a checksum into the letters' case, so
// a mixed-case address that fails it is a typo; all one case carries no checksum at all.
import { getAddress } from 'ethers'
import { SEND_MESSAGES, SendError } from './errors.ts'

// A lower-case "x" only: "0X" is not how any wallet or explorer writes an address.
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

export const ZERO_ADDRESS = `0x${'0'.repeat(40)}`

/** The address in EIP-55 checksummed form, or a failure saying what is wrong with it. */
export function checkAddress(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!ADDRESS.test(trimmed)) throw new SendError(SEND_MESSAGES.addressShape, { code: 'send.addressShape' })
  const digits = trimmed.slice(2)
  const checksummed = getAddress(`0x${digits.toLowerCase()}`)
  const oneCase = digits === digits.toLowerCase() || digits === digits.toUpperCase()
  if (!oneCase && checksummed !== trimmed) throw new SendError(SEND_MESSAGES.addressTypo, { code: 'send.addressTypo' })
  return checksummed
}

/** Addresses are compared in lower case; both sides are already checked. */
export function sameAddress(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase()
}
