/// <reference lib="dom" />
// The account chooser of the Send and Receive tabs: one option per account of the snapshot,
// valued by the account's index, labelled so two accounts can be told apart at a glance.
import { h } from './dom.ts'
import { fmt, short } from './fmt.ts'
import type { AccountView } from './snapshot.ts'

export function accountLabel(account: AccountView, coin: string): string {
  const balance = account.balance === null ? '…' : fmt(account.balance)
  return `Account ${account.index + 1} — ${short(account.address)} — ${balance} ${coin}`
}

/** The index to show as chosen: the wanted one when that account exists, else the first. */
export function chosenIndex(accounts: readonly AccountView[], wanted: unknown): number {
  const found = accounts.find((a) => a.index === wanted)
  return found?.index ?? accounts[0]?.index ?? 0
}

export function accountSelect(
  id: string,
  accounts: readonly AccountView[],
  coin: string,
  wanted: unknown,
  onchange?: (index: number) => void,
): HTMLSelectElement {
  const select = h(
    'select',
    {
      id,
      class: 'account-select',
      value: String(chosenIndex(accounts, wanted)),
      onchange: onchange === undefined ? undefined : () => onchange(selectedIndex(select)),
    },
    accounts.map((a) => h('option', { value: String(a.index) }, accountLabel(a, coin))),
  ) as HTMLSelectElement
  return select
}

/** The chosen account's index as a number (0 when the selector is empty). */
export function selectedIndex(select: HTMLSelectElement): number {
  const n = Number(select.value)
  return select.value !== '' && Number.isSafeInteger(n) && n >= 0 ? n : 0
}
