// Signs a reviewed transaction in the wallet, then reads the signed bytes back as any node would
// and compares them with what the user approved: nothing leaves the wallet that differs from the
// review, whatever a faulty signer or a changed draft would have produced.
import { getAddress, keccak256, Transaction } from 'ethers'
import { aRecord, type ArgRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { SEND_MESSAGES, SendError } from './errors.ts'
import type { SignedTx, TxSigner, UnsignedTx } from './types.ts'

const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/
const ADDRESS = /^0x[0-9a-fA-F]{40}$/

function chainIdOf(value: unknown): bigint | null {
  if (typeof value === 'bigint') return value
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value)
  return null
}

function mismatch(message: string, details: string): SendError {
  return new SendError(message, { code: 'send.signedMismatch', details })
}

function incomplete(member: string): SendError {
  return new SendError(SEND_MESSAGES.draftIncomplete, { code: 'send.draftIncomplete', details: `bad ${member}` })
}

function aWei(value: unknown, member: string): bigint {
  if (typeof value !== 'bigint' || value < 0n) throw incomplete(member)
  return value
}

/** The reviewed members, checked: a draft may have been kept, copied or rebuilt by a caller. */
function reviewedOf(draft: ArgRecord): Omit<UnsignedTx, 'type' | 'chainId'> {
  const to = draft['to']
  if (typeof to !== 'string' || !ADDRESS.test(to)) throw incomplete('recipient')
  const nonce = draft['nonce']
  if (typeof nonce !== 'number' || !Number.isSafeInteger(nonce) || nonce < 0) throw incomplete('nonce')
  // A draft without data is a plain transfer: it is signed and compared as "0x".
  const data = draft['data'] ?? '0x'
  if (typeof data !== 'string' || !HEX_DATA.test(data)) throw incomplete('data')
  const gasLimit = aWei(draft['gasLimit'], 'gas limit')
  if (gasLimit === 0n) throw incomplete('gas limit')
  const maxFeePerGas = aWei(draft['maxFeePerGas'], 'maximum fee')
  const maxPriorityFeePerGas = aWei(draft['maxPriorityFeePerGas'], 'tip')
  if (maxPriorityFeePerGas > maxFeePerGas) throw incomplete('tip')
  return {
    to: getAddress(to.toLowerCase()),
    nonce,
    value: aWei(draft['value'], 'value'),
    data: data.toLowerCase(),
    gasLimit,
    maxFeePerGas,
    maxPriorityFeePerGas,
  }
}

export async function signChecked(signer: TxSigner, tx: UnsignedTx, expectedChainId: bigint | number): Promise<SignedTx> {
  const expected = chainIdOf(expectedChainId)
  if (expected === null || expected < 0n) throw new InputError("The wallet's chain ID must be a whole number.", { code: 'input.chainId' })
  const draft = aRecord(tx, 'The payment to sign')
  // A network switch between review and signing: the user approved a payment on another chain.
  const draftChain = chainIdOf(draft['chainId'])
  if (draftChain !== expected) throw new SendError(SEND_MESSAGES.chainChanged, { code: 'send.chainChanged', details: `draft ${String(draft['chainId'])}, wallet ${expected}` })
  if (draft['type'] !== 2) throw new SendError(SEND_MESSAGES.notType2, { code: 'send.notType2' })
  const reviewed = reviewedOf(draft)
  const account = signer?.address
  if (typeof account !== 'string' || !ADDRESS.test(account) || typeof signer.signTransaction !== 'function') {
    throw new InputError('Signing needs an unlocked account.', { code: 'input.signer' })
  }

  const signed = await signer.signTransaction({
    type: 2,
    chainId: expected,
    ...reviewed,
    // EIP-2930 lists stay empty: the wallet never pre-pays access to storage for an app.
    accessList: [],
  })

  let decoded: Transaction
  try {
    decoded = Transaction.from(signed)
  } catch (err) {
    throw new SendError(SEND_MESSAGES.signedUnreadable, { code: 'send.signedUnreadable', cause: err })
  }
  // The order of these tests fixes which sentence a faulty signature gets; the first six are
  // the ones the review promises, the rest cover the remaining members of what was approved.
  if (decoded.chainId !== expected) throw mismatch(SEND_MESSAGES.signedChainId, `chain ID ${decoded.chainId}`)
  const sender = decoded.from
  if (sender === null || getAddress(sender) !== getAddress(account.toLowerCase())) {
    throw mismatch(SEND_MESSAGES.signedAccount, `signed by ${String(sender)}`)
  }
  if (decoded.to === null || getAddress(decoded.to) !== reviewed.to) throw mismatch(SEND_MESSAGES.signedRecipient, `to ${String(decoded.to)}`)
  if (decoded.value !== reviewed.value) throw mismatch(SEND_MESSAGES.signedAmount, `value ${decoded.value}`)
  if (decoded.data.toLowerCase() !== reviewed.data) throw mismatch(SEND_MESSAGES.signedData, `${decoded.data.length} hex characters of data`)
  if (decoded.type !== 2) throw mismatch(SEND_MESSAGES.signedType, `type ${String(decoded.type)}`)
  if (decoded.nonce !== reviewed.nonce) throw mismatch(SEND_MESSAGES.signedNonce, `nonce ${decoded.nonce}`)
  if (decoded.gasLimit !== reviewed.gasLimit) throw mismatch(SEND_MESSAGES.signedGas, `gas limit ${decoded.gasLimit}`)
  if (decoded.maxFeePerGas !== reviewed.maxFeePerGas || decoded.maxPriorityFeePerGas !== reviewed.maxPriorityFeePerGas) {
    throw mismatch(SEND_MESSAGES.signedFee, `max fee ${String(decoded.maxFeePerGas)}, tip ${String(decoded.maxPriorityFeePerGas)}`)
  }
  if ((decoded.accessList ?? []).length !== 0) throw mismatch(SEND_MESSAGES.signedAccessList, `${decoded.accessList?.length} entries`)

  // The canonical encoding of what was just checked, and its hash: exactly what a node hashes.
  const raw = decoded.serialized
  return { raw, hash: keccak256(raw) }
}
