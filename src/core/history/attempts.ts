// A payment the wallet sent again at the same nonce (sped up or cancelled) is one payment to the
// user: the list shows one entry for all its attempts, the one the chain holds or, while none is
// mined, the newest, with every attempt beside it (that one first). Pure, so the rule shows with small lists.
import type { ViewItem } from './types.ts'

/** The attempt shown for a group, from its members newest first. */
function shownOf(group: readonly ViewItem[]): ViewItem {
  return group.find((i) => i.block !== null) ?? group.find((i) => i.status === 'pending') ?? (group[0] as ViewItem)
}

/** The list with each payment's attempts folded into one entry, in the list's order. */
export function foldAttempts(items: readonly ViewItem[]): ViewItem[] {
  const groups = new Map<string, ViewItem[]>()
  for (const item of items) {
    if (item.sentByWallet !== true) continue
    const key = item.attemptOf ?? item.hash
    const group = groups.get(key)
    if (group === undefined) groups.set(key, [item])
    else group.push(item)
  }
  if (![...groups.values()].some((g) => g.length > 1)) return [...items]
  const shown = new Map<ViewItem, readonly ViewItem[]>()
  for (const group of groups.values()) if (group.length > 1) shown.set(shownOf(group), group)
  const folded: ViewItem[] = []
  for (const item of items) {
    const group = item.sentByWallet === true ? groups.get(item.attemptOf ?? item.hash) : undefined
    if (group === undefined || group.length === 1) {
      folded.push(item)
      continue
    }
    const members = shown.get(item)
    if (members === undefined) continue
    // The attempt shown first, the others newest first.
    const attempts = [item, ...members.filter((m) => m !== item)].map((m) => ({ hash: m.hash, status: m.status, ...(m.replacedBy === undefined ? {} : { replacedBy: m.replacedBy }) }))
    folded.push({ ...item, attempts })
  }
  return folded
}
