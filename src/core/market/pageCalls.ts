// The only market functions a market page may have the wallet send. Anything else (a plain
// payment, another contract, another function of these two) is refused before the user is
// asked, so a hostile page cannot dress up a payment to itself as a market call. The market's
// registries are left out on purpose: nothing a page does needs them written.

export const PAGE_CALLS = {
  JobMarket: ['postJob', 'cancel', 'accept', 'dispute', 'recordBlockhash', 'reveal', 'startCheck', 'timeoutChecker', 'withdraw'],
  LiveChannels: ['open', 'requestClose', 'finishClose', 'withdraw'],
} as const satisfies Readonly<Record<string, readonly string[]>>

Object.freeze(PAGE_CALLS.JobMarket)
Object.freeze(PAGE_CALLS.LiveChannels)
Object.freeze(PAGE_CALLS)

export type PageContract = keyof typeof PAGE_CALLS

/** Whether `fn` of `contract` is one of the page's calls. */
export function isPageCall(contract: string | null | undefined, fn: string | null | undefined): boolean {
  if (typeof contract !== 'string' || typeof fn !== 'string' || !Object.hasOwn(PAGE_CALLS, contract)) return false
  const names: readonly string[] = PAGE_CALLS[contract as PageContract]
  return names.includes(fn)
}
