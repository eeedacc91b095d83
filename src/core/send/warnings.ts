// Warnings do not stop a preparation; the review screen lists them in the order they arose, and
// the service appends its own after them.
import { formatGwei } from './amount.ts'

export const SEND_WARNINGS = {
  sameAddress: 'You are sending to the same address you send from.',
  highBaseFee: 'The network fee is unusually high right now. Check the fee below before sending.',
  contract: 'The receiving address is a smart contract.',
  highTip: (tip: bigint, cap: bigint): string =>
    `The server suggested an unusually high tip (${formatGwei(tip)} gwei). The wallet pays at most ${formatGwei(cap)} gwei.`,
} as const
