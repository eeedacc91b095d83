/// <reference lib="dom" />
// The recipient field of the Send tab: the address as typed or pasted, and a list to pick from
// (the wallet's own accounts, the contacts and the addresses recently sent to) that opens as the
// user types or on the Choose button. Picking fills the address; the name it belongs to shows
// under the field, also for an address typed or pasted whole.
//
// The list is a combobox with a listbox of its own, not a <datalist>: Chromium draws a datalist's
// popup itself, outside the page, where it shows the bare values only (no name beside each
// address, no group) and where neither the page's styles nor its zoom reach; the listbox pattern
// is the page's own markup, read by screen readers through its roles and driven by the arrow
// keys, Enter and Escape.
import { h } from './dom.ts'
import { short } from './fmt.ts'
import { nameOf } from './names.ts'
import type { Snap } from './snapshot.ts'
import { page } from './state.ts'

export interface Choice {
  readonly address: string
  /** The name shown in the list; for an address only sent to, its short form. */
  readonly label: string
  readonly group: 'Your account' | 'Contact' | 'Sent to before'
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/

/** What the list offers, in its order: accounts, contacts, then recent recipients not named above. */
export function choices(S: Pick<Snap, 'accounts' | 'contacts' | 'recentRecipients'>): Choice[] {
  const named: Choice[] = [
    ...S.accounts.map((a) => ({ address: a.address, label: a.name, group: 'Your account' as const })),
    ...S.contacts.map((c) => ({ address: c.address, label: c.name, group: 'Contact' as const })),
  ]
  const seen = new Set(named.map((c) => c.address.toLowerCase()))
  const recent = S.recentRecipients
    .filter((address) => !seen.has(address.toLowerCase()))
    .map((address) => ({ address, label: short(address), group: 'Sent to before' as const }))
  return [...named, ...recent]
}

/** The choices whose name or address holds what is typed, case ignored; all of them for nothing typed. */
export function matching(all: readonly Choice[], typed: string): Choice[] {
  const q = typed.trim().toLowerCase()
  if (q === '') return [...all]
  return all.filter((c) => c.label.toLowerCase().includes(q) || c.address.toLowerCase().includes(q))
}

/** The line under the field: whose address it is, or nothing for one the wallet does not know. */
export function recipientName(S: Pick<Snap, 'accounts' | 'contacts' | 'recentRecipients' | 'market'>, typed: string): string {
  const address = typed.trim()
  if (!ADDRESS.test(address)) return ''
  const named = nameOf(S, address)
  if (named !== null) return named.kind === 'account' ? `Your account: ${named.name}` : named.kind === 'contact' ? `Contact: ${named.name}` : named.name
  return S.recentRecipients.some((r) => r.toLowerCase() === address.toLowerCase()) ? 'You have sent to this address before.' : ''
}

export interface RecipientPicker {
  readonly el: HTMLElement
  readonly input: HTMLInputElement
}

const LIST = 'to-list'
const NAME = 'to-name'

export function recipientPicker(initial: string): RecipientPicker {
  const input = h('input', {
    id: 'to',
    class: 'mono',
    type: 'text',
    placeholder: '0x… or a name',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
    role: 'combobox',
    'aria-autocomplete': 'list',
    'aria-expanded': 'false',
    'aria-controls': LIST,
    'aria-describedby': NAME,
    value: initial,
  }) as HTMLInputElement
  const list = h('ul', { id: LIST, class: 'picker-list', role: 'listbox', 'aria-label': 'Recipients', hidden: true })
  const nameLine = h('div', { id: NAME, class: 'small recipient-name', 'aria-live': 'polite' })
  const toggle = h(
    'button',
    {
      type: 'button',
      id: 'to-choose',
      class: 'ghost',
      'aria-label': 'Choose a recipient',
      'aria-controls': LIST,
      'aria-expanded': 'false',
      // The field keeps the focus: the list belongs to it, and the arrow keys work there.
      onmousedown: (event: MouseEvent) => event.preventDefault(),
      onclick: () => {
        if (shown.length > 0) close()
        else open('')
        input.focus()
      },
    },
    'Choose',
  )

  let shown: Choice[] = []
  let active = -1

  const showName = (): void => {
    const S = page.S
    nameLine.textContent = S === null ? '' : recipientName(S, input.value)
  }

  const setExpanded = (expanded: boolean): void => {
    input.setAttribute('aria-expanded', String(expanded))
    toggle.setAttribute('aria-expanded', String(expanded))
    list.hidden = !expanded
  }

  const close = (): void => {
    shown = []
    active = -1
    list.replaceChildren()
    input.removeAttribute('aria-activedescendant')
    setExpanded(false)
  }

  const mark = (at: number): void => {
    active = at
    Array.from(list.children).forEach((option, i) => option.setAttribute('aria-selected', String(i === at)))
    const option = list.children.item(at)
    if (option === null) input.removeAttribute('aria-activedescendant')
    else {
      input.setAttribute('aria-activedescendant', option.id)
      option.scrollIntoView({ block: 'nearest' })
    }
  }

  const pick = (c: Choice): void => {
    input.value = c.address
    close()
    showName()
    input.focus()
  }

  const open = (typed: string): void => {
    const S = page.S
    shown = S === null ? [] : matching(choices(S), typed)
    active = -1
    input.removeAttribute('aria-activedescendant')
    list.replaceChildren(
      ...shown.map((c, i) =>
        h(
          'li',
          {
            id: `${LIST}-${i}`,
            role: 'option',
            class: 'picker-option',
            'aria-selected': 'false',
            onmousedown: (event: MouseEvent) => event.preventDefault(),
            onclick: () => pick(c),
          },
          h('span', { class: 'picker-label' }, c.label),
          h('span', { class: 'picker-group small muted' }, c.group),
          h('span', { class: 'picker-address mono small' }, c.address),
        ),
      ),
    )
    setExpanded(shown.length > 0)
  }

  input.addEventListener('input', () => {
    showName()
    // A whole address needs no list; a part of one, or of a name, narrows it.
    if (ADDRESS.test(input.value.trim()) || input.value.trim() === '') close()
    else open(input.value)
  })
  // Registered before any listener the form adds, so a key the list takes goes no further.
  input.addEventListener('keydown', (event) => {
    if (event.isComposing) return
    const take = (): void => {
      event.preventDefault()
      event.stopImmediatePropagation()
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      take()
      if (shown.length === 0) open(ADDRESS.test(input.value.trim()) ? '' : input.value)
      if (shown.length === 0) return
      const step = event.key === 'ArrowDown' ? 1 : -1
      mark(active === -1 ? (step === 1 ? 0 : shown.length - 1) : (active + step + shown.length) % shown.length)
    } else if (event.key === 'Enter' && shown.length > 0 && active !== -1) {
      take()
      const c = shown[active]
      if (c !== undefined) pick(c)
    } else if (event.key === 'Escape' && shown.length > 0) {
      take()
      close()
    }
  })
  input.addEventListener('blur', () => close())
  showName()

  return {
    input,
    el: h('div', { class: 'picker' }, h('div', { class: 'picker-row' }, input, toggle, list), nameLine),
  }
}
