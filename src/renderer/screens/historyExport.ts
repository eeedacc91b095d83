/// <reference lib="dom" />
// The History tab's export to a CSV file, which the main process writes into the user's download
// folder: the window says where it went and offers to copy the path. And the note that the list
// keeps only its newest items, once the record's cap has cut older ones off.
import { call, guarded } from '../bridge.ts'
import { h } from '../dom.ts'
import { isRecord } from '../snapshot.ts'
import { copyButton } from './accounts.ts'

/** The record keeps this many items; the note and the export's message say so. */
const KEPT = 5000

/** The answer of `exportHistory`, or none when it is not one. */
export function readExport(value: unknown): { readonly path: string; readonly message: string } | null {
  if (!isRecord(value)) return null
  const { path, message } = value
  return typeof path === 'string' && path !== '' && typeof message === 'string' && message !== '' ? { path, message } : null
}

/** The day of the oldest item kept, as the export's file writes dates: UTC. */
export function trimmedText(answer: unknown): string | null {
  const trimmed = isRecord(answer) ? answer['trimmed'] : undefined
  const oldest = isRecord(trimmed) ? trimmed['oldestKept'] : undefined
  if (typeof oldest !== 'number' || !Number.isFinite(oldest) || oldest < 0) return null
  const date = new Date(oldest * 1000)
  if (Number.isNaN(date.getTime())) return null
  return `Only the newest ${KEPT.toLocaleString('en-US')} items are kept; the oldest kept is from ${date.toISOString().slice(0, 10)}.`
}

/** Fills the note's place from the last answer of `history`. */
export function trimmedNote(el: HTMLElement, answer: unknown): void {
  const text = trimmedText(answer)
  el.hidden = text === null
  if (el.textContent !== (text ?? '')) el.textContent = text ?? ''
}

export function exportPart(): HTMLElement {
  const result = h('div', { class: 'export-result', role: 'status' })
  const button = h(
    'button',
    {
      type: 'button',
      class: 'ghost small',
      id: 'history-export',
      onclick: () =>
        void guarded(button, async () => {
          result.replaceChildren()
          const done = readExport(await call('exportHistory'))
          if (done === null) throw new Error('The wallet did not say where the file went.')
          result.replaceChildren(
            h('span', { class: 'export-message' }, done.message),
            ' ',
            copyButton('Copy path', done.path, { class: 'ghost small', id: 'export-copy' }),
          )
        }),
    },
    'Export CSV',
  )
  return h('div', { class: 'history-export' }, button, result)
}
