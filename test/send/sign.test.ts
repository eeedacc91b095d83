// Signing with checks. The good path is mined on anvil in the transfer and call tests; here a
// signer that changes what it signs stands in for a faulty or hostile one, and each change must
// be caught with its own sentence before the bytes can leave the wallet.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { keccak256, Transaction, type TransactionRequest } from 'ethers'
import { deriveAccount } from '../../src/core/keys/index.ts'
import { SendError, signChecked, type TxSigner, type UnsignedTx } from '../../src/core/send/index.ts'
import { HARDHAT_PHRASE, hardhatAddress } from '../helpers/anvil.ts'
import { gwei } from '../fixtures/send/chain.ts'

/**
 * Two accounts derived from the same phrase. The first is the address every test signer claims to
 * have, and the second provides signatures that do not belong to it.
 */
const key = deriveAccount(HARDHAT_PHRASE, 0)
const other = deriveAccount(HARDHAT_PHRASE, 1)

/**
 * The draft that the tests below sign or vary. Each case spreads it and changes what it needs, so
 * a refusal can be traced to that change. Its tip of 1 gwei is below its maximum of 15, as
 * signChecked requires.
 */
const TX: UnsignedTx = {
  type: 2, chainId: 8275n, nonce: 7, to: hardhatAddress(2), value: 1234n, data: '0xc0ffee',
  gasLimit: 60_000n, maxFeePerGas: gwei(15), maxPriorityFeePerGas: gwei(1),
}

/** The real key, signing what `change` makes of the request; counts how often it was asked. */
function signerThat(change: (req: TransactionRequest) => TransactionRequest, signWith = key): TxSigner & { calls: number } {
  // The address is that of the first account even when signWith is another one. That is how a
  // signer claiming one account and signing with a different one is played.
  const signer = {
    address: key.address,
    calls: 0,
    signTransaction: (req: TransactionRequest): Promise<string> => {
      // Counted before the signing itself, so an attempt that fails still counts. Zero therefore
      // means that the signer was never asked.
      signer.calls++
      return signWith.signTransaction(change(req))
    },
  }
  return signer
}

function fails(message: string) {
  return (err: unknown): boolean => err instanceof SendError && err.message === message
}

describe('signChecked', () => {
  test('gives the EIP-1559 bytes of exactly the reviewed transaction and their Keccak-256 hash', async () => {
    const signed = await signChecked(key, TX, 8275n)
    // EIP-1559 bytes begin with the type byte 02. The hash is taken over the whole text including
    // that byte, which is why the next line hashes raw as it stands.
    assert.match(signed.raw, /^0x02[0-9a-f]+$/)
    assert.equal(signed.hash, keccak256(signed.raw))
    // Decoding the bytes checks what was really signed and not what was requested. The sender is
    // not a field of the transaction: ethers recovers it from the signature.
    const decoded = Transaction.from(signed.raw)
    assert.deepEqual(
      [decoded.type, decoded.chainId, decoded.nonce, decoded.from, decoded.to, decoded.value, decoded.data, decoded.gasLimit, decoded.maxFeePerGas, decoded.maxPriorityFeePerGas, decoded.accessList],
      [2, 8275n, 7, key.address, TX.to, 1234n, '0xc0ffee', 60_000n, gwei(15), gwei(1), []],
    )
  })

  test('a draft without data is signed and compared as "0x"', async () => {
    const { data: _, ...withoutData } = TX
    // The chain ID is given as a plain number here while the draft holds a bigint, and the two
    // still count as equal.
    const signed = await signChecked(key, withoutData as UnsignedTx, 8275)
    assert.equal(Transaction.from(signed.raw).data, '0x')
  })

  // Faults in the draft itself. The types forbid most of them, hence the casts, but they must also
  // be caught at run time. A value of "1234" as text is refused rather than converted, and a tip
  // of 16 gwei is refused because the maximum fee is 15.
  const before: Array<[string, UnsignedTx, string]> = [
    ['a draft made on chain 82751 while the wallet is on 8275', { ...TX, chainId: 82751n }, 'Chain ID changed after review; not signing'],
    ['a draft without a chain ID', { ...TX, chainId: undefined } as unknown as UnsignedTx, 'Chain ID changed after review; not signing'],
    ['a legacy draft', { ...TX, type: 0 } as unknown as UnsignedTx, 'Only EIP-1559 (type 2) transactions are signed'],
    ['a draft without a recipient', { ...TX, to: undefined } as unknown as UnsignedTx, 'The payment to sign is incomplete. Prepare it again.'],
    ['a draft whose value is text', { ...TX, value: '1234' } as unknown as UnsignedTx, 'The payment to sign is incomplete. Prepare it again.'],
    ['a draft whose tip is above its maximum fee', { ...TX, maxPriorityFeePerGas: gwei(16) }, 'The payment to sign is incomplete. Prepare it again.'],
  ]
  for (const [why, draft, message] of before) {
    test(`refuses ${why} without signing`, async () => {
      const signer = signerThat((req) => req)
      await assert.rejects(signChecked(signer, draft, 8275n), fails(message))
      // The signer here is honest, so the refusal can only come from the draft, and a count of
      // zero shows that the key was not used for it.
      assert.equal(signer.calls, 0)
    })
  }

  // Each signer departs from the request in one respect, often by the smallest step, such as a
  // value of 1235 for 1234 or a changed last digit of the data. The type 0 and type 1 rows must
  // move the price to gasPrice and clear the two EIP-1559 fee members, since those types have no
  // such fields. The tip and the maximum fee share one sentence. The last signer returns bytes
  // that cannot be decoded, so there is nothing to compare.
  const after: Array<[string, TxSigner, string]> = [
    ['another chain ID', signerThat((req) => ({ ...req, chainId: 1n })), 'Signed transaction has the wrong chain ID'],
    ['another key', signerThat((req) => req, other), 'Signed by the wrong account'],
    ['another recipient', signerThat((req) => ({ ...req, to: hardhatAddress(3) })), 'Signed transaction has the wrong recipient'],
    ['no recipient at all', signerThat((req) => ({ ...req, to: null })), 'Signed transaction has the wrong recipient'],
    ['another amount', signerThat((req) => ({ ...req, value: 1235n })), 'Signed transaction has the wrong amount'],
    ['other data', signerThat((req) => ({ ...req, data: '0xc0ffef' })), 'Signed transaction has the wrong data'],
    ['an access-list (type 1) transaction', signerThat((req) => ({ ...req, type: 1, gasPrice: req.maxFeePerGas ?? null, maxFeePerGas: null, maxPriorityFeePerGas: null })), 'Signed transaction is not EIP-1559'],
    ['a legacy transaction', signerThat((req) => ({ ...req, type: 0, gasPrice: req.maxFeePerGas ?? null, maxFeePerGas: null, maxPriorityFeePerGas: null, accessList: null })), 'Signed transaction is not EIP-1559'],
    ['another nonce', signerThat((req) => ({ ...req, nonce: 8 })), 'Signed transaction has the wrong nonce'],
    ['another gas limit', signerThat((req) => ({ ...req, gasLimit: 60_001n })), 'Signed transaction has the wrong gas limit'],
    ['another tip', signerThat((req) => ({ ...req, maxPriorityFeePerGas: gwei(2) })), 'Signed transaction has the wrong fee'],
    ['another maximum fee', signerThat((req) => ({ ...req, maxFeePerGas: gwei(16) })), 'Signed transaction has the wrong fee'],
    ['an access list', signerThat((req) => ({ ...req, accessList: [{ address: hardhatAddress(3), storageKeys: [] }] })), 'Signed transaction has an unexpected access list'],
    ['bytes that are no transaction', { address: key.address, signTransaction: () => Promise.resolve('0x1234') }, 'The signed transaction could not be read back, so it was not sent.'],
  ]
  for (const [why, signer, message] of after) {
    test(`catches a signer that signed ${why}`, async () => {
      // The draft is valid and the signer is asked, so these refusals come from comparing the
      // decoded bytes with the draft.
      await assert.rejects(signChecked(signer, TX, 8275n), fails(message))
    })
  }

  test('the first difference decides the sentence, in the order of the review', async () => {
    // Every member changed at once: the chain ID is tested first.
    const everything = signerThat((req) => ({ ...req, chainId: 1n, to: hardhatAddress(3), value: 1n, data: '0x' }), other)
    await assert.rejects(signChecked(everything, TX, 8275n), fails('Signed transaction has the wrong chain ID'))
    // The chain ID is right this time, but the key, recipient and amount are all wrong. The
    // account sentence wins, so the signer is compared before the recipient and the amount.
    const account = signerThat((req) => ({ ...req, to: hardhatAddress(3), value: 1n }), other)
    await assert.rejects(signChecked(account, TX, 8275n), fails('Signed by the wrong account'))
  })
})
