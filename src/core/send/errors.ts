// Failures of the payment path. The window shows these texts word for word; it decides only on
// codes (it offers the "allow high fee" box on the code "HIGH_FEE"), so the code is what callers
// rely on and the wording is for the user.
import { WalletError } from '../errors.ts'

export const SEND_MESSAGES = {
  amountShape: 'Enter an amount like 12 or 0.5',
  amountDecimals: 'At most 18 decimal places',
  amountZero: 'Amount must be more than zero',
  addressShape: 'An address is 0x followed by 40 letters/digits',
  addressTypo: 'This address has a typo (its checksum does not match)',
  zeroAddress: 'Refusing to send to the zero address (coins would be lost)',
  noBaseFee: 'The node did not report a base fee (EIP-1559)',
  tooSmallForFee: 'Balance is too small to cover the network fee',
  deploy: 'Apps may not deploy contracts from this wallet',
  badData: 'Bad transaction data',
  badAmount: 'Bad amount',
  valueNotWhole: "The call's amount must be a whole number of wei, written in decimal or as 0x and hexadecimal digits.",
  gasNotWhole: "The call's gas must be a whole number, written in decimal or as 0x and hexadecimal digits.",
  aboveBlockGas: 'This transaction would need more gas than a block holds',
  chainChanged: 'Chain ID changed after review; not signing',
  notType2: 'Only EIP-1559 (type 2) transactions are signed',
  draftIncomplete: 'The payment to sign is incomplete. Prepare it again.',
  signedUnreadable: 'The signed transaction could not be read back, so it was not sent.',
  signedChainId: 'Signed transaction has the wrong chain ID',
  signedAccount: 'Signed by the wrong account',
  signedRecipient: 'Signed transaction has the wrong recipient',
  signedAmount: 'Signed transaction has the wrong amount',
  signedData: 'Signed transaction has the wrong data',
  signedType: 'Signed transaction is not EIP-1559',
  signedNonce: 'Signed transaction has the wrong nonce',
  signedGas: 'Signed transaction has the wrong gas limit',
  signedFee: 'Signed transaction has the wrong fee',
  signedAccessList: 'Signed transaction has an unexpected access list',
  tipShape: 'Enter the tip in gwei as a number like 2 or 1.5, with at most 9 decimal places.',
  tipAboveCap: (cap: string) => `The tip can be at most ${cap} gwei.`,
  feeChoiceBoth: 'Choose a fee speed or enter a tip, not both.',
  speed: 'The fee speed must be slow, normal or fast.',
  noFeeHistory: 'This server gives no fee history now, so the wallet cannot work out that fee. Choose Normal or enter a tip.',
} as const

/** The family of every failure of the payment path. */
export class SendError extends WalletError {}

/**
 * The fee per gas would pass the hard limit. The figure shown is the base fee, although the test
 * is on the maximum fee: the base fee is what the server reports, and what the user can compare.
 */
export class HighFeeError extends SendError {
  readonly baseFee: bigint
  readonly maxFeePerGas: bigint

  /** `baseFeeGwei` is the base fee as the review screen writes gwei figures. */
  constructor(baseFee: bigint, maxFeePerGas: bigint, baseFeeGwei: string) {
    super(
      `The network fee the server reports is far above normal (${baseFeeGwei} gwei per gas; normal is a few gwei). ` +
        'The wallet will not pay that unless you say so. Check your server under Connection first.',
      { code: 'HIGH_FEE', details: `base fee ${baseFee} wei, max fee per gas ${maxFeePerGas} wei` },
    )
    this.baseFee = baseFee
    this.maxFeePerGas = maxFeePerGas
  }
}

/** The value and the most the fee can be are more than the account holds. */
export class NotEnoughCoinsError extends SendError {
  constructor(balanceText: string, totalText: string) {
    super(`Not enough coins: you have ${balanceText}, this needs up to ${totalText} including the fee`, { code: 'send.notEnough' })
  }
}

/**
 * The server took the signed bytes but named another transaction. It may or may not have gone
 * out, so the wallet neither resends nor records it, and the sentence sends the user to the history.
 */
export class OtherHashError extends SendError {
  /** What the server answered, as shown (see `broadcast`). */
  readonly answer: string

  constructor(answer: string, expected: string, details: string) {
    super(`Server answered with a different transaction hash (${answer}); check the history before resending`, {
      code: 'send.otherHash',
      details: `expected ${expected}; ${details}`,
    })
    this.answer = answer
  }
}
