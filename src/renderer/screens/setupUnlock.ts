/// <reference lib="dom" />
// Opening the wallet on this computer. The main screen draws this too while the wallet is locked.
import { call, guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { go, registerScreen } from '../render.ts'
import { page } from '../state.ts'
import { scene, adoptAnswer } from './setupParts.ts'

function buildUnlock(): Node {
  const pw = h('input', { type: 'password', id: 'pw', autocomplete: 'current-password', spellcheck: 'false' }) as HTMLInputElement
  // One unlock at a time: Enter leaves the field enabled, so it could otherwise start a second.
  let busy = false
  const unlock = async (control: Element): Promise<void> => {
    if (busy) return
    busy = true
    try {
      await guarded(control, async () => {
        await adoptAnswer(await call('unlock', { password: pw.value }))
        pw.value = ''
        go('main')
      })
    } finally {
      busy = false
    }
  }
  pw.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return
    event.preventDefault()
    void unlock(pw)
  })
  // Drawn first, focused next: the field must be in the document to take the focus.
  setTimeout(() => {
    if (pw.isConnected) pw.focus()
  }, 0)
  // A lock that could not save the history still locked; the user is told so here.
  const notice = page.S?.notice ?? ''
  return h(
    'div',
    { class: 'setup' },
    scene('Unlock your wallet', null, true),
    h(
      'div',
      { class: 'card' },
      notice !== '' ? h('div', { class: 'notice bad', role: 'alert' }, notice) : null,
      h('label', { for: 'pw' }, 'Password'),
      pw,
      h(
        'div',
        { class: 'row' },
        h('button', { type: 'button', onclick: (event: Event) => unlock(event.currentTarget as Element) }, 'Unlock'),
        h('button', { type: 'button', class: 'ghost', onclick: () => go('import') }, 'Forgot password? Restore from recovery phrase'),
      ),
      errorBox(),
    ),
  )
}

registerScreen('unlock', buildUnlock)
