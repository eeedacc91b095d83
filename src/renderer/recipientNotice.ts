/// <reference lib="dom" />
// What the review says of the recipient, from the addresses the wallet trusts. For a look-alike
// of one of them it is a red warning with both addresses, the digits where they differ marked,
// and a tick without which the payment cannot be signed: people compare the ends of an address,
// and a look-alike is made to pass exactly that comparison.
import type { RecipientNote } from '../shared/calls.ts'
import { differingDigits } from '../core/recipients/lookAlike.ts'
import { h } from './dom.ts'
import { short } from './fmt.ts'
import { isRecord } from './snapshot.ts'

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const PLAIN_KINDS = ['account', 'contact', 'known', 'new'] as const

/** The wallet's note, read member by member; none when it is missing or odd. */
export function checkRecipientNote(value: unknown): RecipientNote | null {
  if (!isRecord(value) || typeof value['text'] !== 'string' || value['text'] === '') return null
  const text = value['text']
  const kind = value['kind']
  if (kind === 'lookAlike') {
    const like = value['like']
    const likeName = value['likeName']
    if (typeof like !== 'string' || !ADDRESS.test(like) || (likeName !== null && typeof likeName !== 'string')) return null
    return { kind, text, like, likeName }
  }
  const plain = PLAIN_KINDS.find((k) => k === kind)
  return plain === undefined ? null : { kind: plain, text }
}

/** Positions from 0 as a reader counts them, from 1, with runs joined: "5 to 7, 11 and 40". */
export function positionsText(at: readonly number[]): string {
  const runs: string[] = []
  for (let i = 0; i < at.length; ) {
    let j = i
    while (j + 1 < at.length && (at[j + 1] as number) === (at[j] as number) + 1) j++
    const first = (at[i] as number) + 1
    const last = (at[j] as number) + 1
    runs.push(first === last ? String(first) : `${first} to ${last}`)
    i = j + 1
  }
  if (runs.length <= 1) return runs.join('')
  return `${runs.slice(0, -1).join(', ')} and ${runs.at(-1) ?? ''}`
}

/** The address with each digit at `differ` (from 0, after the "0x") in a <mark> of its own. */
export function markedAddress(address: string, differ: ReadonlySet<number>): HTMLElement {
  const digits = address.slice(2)
  const parts: (Node | string)[] = ['0x']
  let plain = ''
  for (let i = 0; i < digits.length; i++) {
    const digit = digits[i] as string
    if (!differ.has(i)) {
      plain += digit
      continue
    }
    if (plain !== '') parts.push(plain)
    plain = ''
    parts.push(h('mark', null, digit))
  }
  if (plain !== '') parts.push(plain)
  return h('span', { class: 'mono look-alike-address' }, ...parts)
}

export interface RecipientNotice {
  readonly el: HTMLElement
  /** The tick "I checked the whole address"; none when the recipient needs none. */
  readonly tick: HTMLInputElement | null
}

export const CHECKED_LABEL = 'I checked the whole address'

/** The notice for the review; `onTick` hears the tick's state as it changes. */
export function recipientNotice(note: RecipientNote, to: string, onTick: (checked: boolean) => void): RecipientNotice {
  if (note.kind !== 'lookAlike') {
    return { el: h('div', { id: 'recipient-note', class: note.kind === 'new' ? 'notice' : 'notice info' }, note.text), tick: null }
  }
  const differ = differingDigits(to, note.like)
  const set = new Set(differ)
  const tick = h('input', { id: 'checked-address', type: 'checkbox', onchange: () => onTick(tick.checked) }) as HTMLInputElement
  const el = h(
    'div',
    { id: 'recipient-note', class: 'notice bad look-alike', role: 'alert' },
    h('p', null, h('b', null, note.text)),
    h(
      'table',
      { class: 'look-alike-table' },
      h(
        'tbody',
        null,
        h('tr', null, h('th', { scope: 'row' }, 'You are sending to'), h('td', null, markedAddress(to, set))),
        h('tr', null, h('th', { scope: 'row' }, `It looks like ${note.likeName ?? short(note.like)}`), h('td', null, markedAddress(note.like, set))),
      ),
    ),
    h(
      'p',
      { class: 'small' },
      `The marked digits differ (${differ.length} of 40).`,
      h('span', { class: 'visually-hidden' }, ` They are digits ${positionsText(differ)}, counted after the 0x.`),
    ),
    h('label', { class: 'check', for: 'checked-address' }, tick, ` ${CHECKED_LABEL}`),
  )
  return { el, tick }
}
