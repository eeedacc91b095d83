/// <reference lib="dom" />
// The main screen's tabs, in their order, and the builders their modules register. A tab whose
// module is not part of this build shows the plain loading line.
import type { Tab } from './state.ts'

export const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['accounts', 'Accounts'],
  ['send', 'Send'],
  ['receive', 'Receive'],
  ['history', 'History'],
  ['connection', 'Connection'],
  ['about', 'About'],
]

const builders: Partial<Record<Tab, () => Node>> = {}

export function registerTab(tab: Tab, build: () => Node): void {
  builders[tab] = build
}

export function tabBuilder(tab: Tab): (() => Node) | undefined {
  return builders[tab]
}
