/// <reference lib="dom" />
// The main screen's tabs, in their order, and the builders their modules register. A tab whose
// module is not part of this build shows the plain loading line.
import type { Snap } from './snapshot.ts'
import type { Tab } from './state.ts'

export const TABS: ReadonlyArray<readonly [Tab, string]> = [
  ['accounts', 'Accounts'],
  ['send', 'Send'],
  ['receive', 'Receive'],
  ['history', 'History'],
  ['connection', 'Connection'],
  ['about', 'About'],
]

/**
 * What of the snapshot a tab's layout depends on, beyond the figures it fills in place: a push
 * that changes it draws the tab again (when no field has the focus). A tab without one is never
 * drawn again by a push, so a half-filled form or a payment under review stays as it is.
 */
export type PushShape = (S: Snap) => unknown

const builders: Partial<Record<Tab, () => Node>> = {}
const shapes: Partial<Record<Tab, PushShape>> = {}

export function registerTab(tab: Tab, build: () => Node, shape?: PushShape): void {
  builders[tab] = build
  if (shape !== undefined) shapes[tab] = shape
}

export function tabBuilder(tab: Tab): (() => Node) | undefined {
  return builders[tab]
}

export function pushShape(tab: Tab): PushShape | undefined {
  return shapes[tab]
}
