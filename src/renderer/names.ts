// The names the wallet knows for addresses: its own accounts, as the Accounts tab numbers them,
// and the market's contracts, from the market's trusted facts in the snapshot. Whatever else an
// address is, the wallet does not know, and it shows the address.
import type { Snap } from './snapshot.ts'

/** The market as the wallet names it beside one of its contracts' names. */
export function marketName(contract: string): string {
  return `Vaskel market (${contract})`
}

/** The wallet's name for `address`, or none. */
export function nameOf(address: string | null, S: Snap | null): string | null {
  if (address === null || S === null) return null
  const wanted = address.toLowerCase()
  const own = S.accounts.find((a) => a.address.toLowerCase() === wanted)
  if (own !== undefined) return `Account ${own.index + 1}`
  const contract = S.market?.contracts.find((c) => c.address.toLowerCase() === wanted)
  return contract === undefined ? null : marketName(contract.name)
}
