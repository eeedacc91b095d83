// The payment path's public names: amounts and addresses as the user writes them, the fee
// estimate, transfers and app calls prepared for review, signing with checks, and broadcast.
export { GWEI, parseAmount, formatAmount, formatCoins } from './amount.ts'
export { checkAddress } from './address.ts'
export { TIP_CAP, HARD_MAX_FEE, estimateFees, type FeeOptions } from './fees.ts'
export { SPEEDS, FEE_HISTORY_BLOCKS, SPEED_PERCENTILES, readFeeChoice, speedTips, type FeeChoice, type Speed, type SpeedTips } from './feeChoice.ts'
export { feeChoices, FEE_CHOICE_NOTES } from './feeChoices.ts'
export { TRANSFER_GAS, prepareTransfer, type TransferArgs } from './transfer.ts'
export { prepareContractCall, wholeOf, type ContractCallArgs, type WholeInput } from './contractCall.ts'
export { signChecked } from './sign.ts'
export { broadcast } from './broadcast.ts'
export { prepareReplacement, raisedFee, REPLACE_MESSAGES, type ReplacementArgs, type ReplacementKind } from './replacement.ts'
export { SendError, HighFeeError, NotEnoughCoinsError, OtherHashError } from './errors.ts'
export type * from './types.ts'
