/// <reference lib="dom" />
// The account chooser of the Send and Receive tabs: one option per account of the snapshot,
// valued by the account's index, labelled so two accounts can be told apart at a glance. Its
// options are a figure: every push brings their balances up to date without touching the choice.
import { h } from './dom.ts'
import { balanceFigures, short, type Figure } from './fmt.ts'
import { registerFigure, setText } from './render.ts'
import type { AccountView } from './snapshot.ts'

/** `figure`: the balance as the Accounts tab writes it (see balanceFigures). */
export function accountLabel(account: AccountView, coin: string, figure: Figure): string {
  const balance = account.balance === null ? '…' : figure.text
  return `${account.name} — ${short(account.address)} — ${balance} ${coin}`
}

/** The index to show as chosen: the wanted one when that account exists, else the first. */
export function chosenIndex(accounts: readonly AccountView[], wanted: unknown): number {
  const found = accounts.find((a) => a.index === wanted)
  return found?.index ?? accounts[0]?.index ?? 0
}

const OPTIONS = 'account-options'

export function accountSelect(
  id: string,
  accounts: readonly AccountView[],
  wanted: unknown,
  onchange?: (index: number) => void,
): HTMLSelectElement {
  const select = h(
    'select',
    {
      id,
      class: 'account-select',
      'data-figure': OPTIONS,
      value: String(chosenIndex(accounts, wanted)),
      onchange: onchange === undefined ? undefined : () => onchange(selectedIndex(select)),
    },
    // Labelled by the figure as soon as the screen is drawn.
    accounts.map((a) => h('option', { value: String(a.index) })),
  ) as HTMLSelectElement
  return select
}

/** The chosen account's index as a number (0 when the selector is empty). */
export function selectedIndex(select: HTMLSelectElement): number {
  const n = Number(select.value)
  return select.value !== '' && Number.isSafeInteger(n) && n >= 0 ? n : 0
}

registerFigure(OPTIONS, (el, S) => {
  if (!(el instanceof HTMLSelectElement)) return
  const byValue = new Map(Array.from(el.options).map((o) => [o.value, o]))
  // An account that came meanwhile is added in its place; the chosen option stays chosen.
  const { rows } = balanceFigures(S.accounts)
  S.accounts.forEach((a, at) => {
    let option = byValue.get(String(a.index))
    if (option === undefined) {
      option = h('option', { value: String(a.index) }) as HTMLOptionElement
      el.insertBefore(option, el.options[at] ?? null)
    }
    setText(option, accountLabel(a, S.coin, rows[at] ?? { text: '…', pad: 0 }))
  })
})
