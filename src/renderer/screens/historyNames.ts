/// <reference lib="dom" />
// The names in the History list: the other side of an entry by its name when it is one of the
// wallet's accounts or a contact, "Save as contact" for an address the user has not named, and
// the mark of a possible look-alike, whose copies ask first. A look-alike is never offered to be
// saved: that would make the poisoner's address one the wallet trusts.
import { call } from '../bridge.ts'
import { askName } from '../askName.ts'
import { ask } from '../dialog.ts'
import { h } from '../dom.ts'
import { short } from '../fmt.ts'
import { nameOf } from '../names.ts'
import { render } from '../render.ts'
import { checkSnapshot, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'

export const LOOK_ALIKE_TEXT = 'Possible look-alike address'

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/** What the names of the list depend on: a change of any of them fills the list again. */
export function namesKey(S: Snap | null): string {
  return JSON.stringify(S === null ? null : [S.accounts.map((a) => [a.address, a.name]), S.contacts])
}

async function saveAsContact(address: string): Promise<void> {
  const saved = await askName({
    question: 'Save this address as a contact. What name should it have?',
    detail: address,
    save: async (name) => {
      const S = checkSnapshot(await call('addContact', { name, address }))
      if (S !== null) page.S = S
    },
  })
  if (!saved) return
  render()
  const heading = document.querySelector<HTMLElement>('.history-card h2')
  if (heading !== null) {
    heading.setAttribute('tabindex', '-1')
    heading.focus()
  }
}

/** The Other side cell's content for `other`; `lookAlike` is the trusted address it resembles. */
export function otherSideContent(other: string | null, lookAlike: string | null): Node | string {
  if (other === null) return '—'
  const S = page.S
  const named = S === null ? null : nameOf(S, other)
  const address = h('span', { class: named === null ? 'mono' : 'mono small muted', title: other }, short(other))
  const mark = lookAlike === null ? null : h('div', { class: 'small look-alike-mark', title: `It looks like ${lookAlike}` }, LOOK_ALIKE_TEXT)
  if (named !== null) return h('div', null, h('div', { class: 'other-name' }, named.name), address, mark)
  const save =
    lookAlike !== null || !ADDRESS.test(other)
      ? null
      : h('div', { class: 'save-contact' }, h('button', { type: 'button', class: 'ghost small', 'aria-label': `Save as contact: ${other}`, onclick: () => void saveAsContact(other) }, 'Save as contact'))
  return h('div', null, address, mark, save)
}

/** The question before a copy out of a look-alike's entry; true when the user still wants it. */
export function confirmLookAlikeCopy(other: string | null): Promise<boolean> {
  return ask(
    `${LOOK_ALIKE_TEXT}. This entry names an address that only looks like one you use, made so that you copy it by mistake. Copy anyway?`,
    { ...(other === null ? {} : { detail: other }), okLabel: 'Copy anyway', focusCancel: true },
  )
}
