/// <reference lib="dom" />
// Opening the wallet on this computer. The main screen draws this too while the wallet is locked.
import { call, guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { go, registerScreen } from '../render.ts'
import { page } from '../state.ts'
import { scene, adoptAnswer, enterPresses, working } from './setupParts.ts'

function buildUnlock(): Node {
  const pw = h('input', { type: 'password', id: 'pw', autocomplete: 'current-password', spellcheck: 'false' }) as HTMLInputElement
  // Enter presses the button, so both ways show the same sign of work, and the disabled button
  // keeps a second Enter from starting a second unlock.
  const button: HTMLButtonElement = h(
    'button',
    {
      type: 'button',
      onclick: () =>
        guarded(button, () =>
          working(button, 'Unlocking…', async () => {
            let answer: unknown
            try {
              answer = await call('unlock', { password: pw.value })
            } catch (err) {
              // Ready for the next try: the wrong text gone, the field where the typing goes.
              pw.value = ''
              if (pw.isConnected) pw.focus()
              throw err
            }
            await adoptAnswer(answer)
            pw.value = ''
            go('main')
          }),
        ),
    },
    'Unlock',
  ) as HTMLButtonElement
  pw.addEventListener('keydown', enterPresses(() => button))
  // Drawn first, focused next: the field must be in the document to take the focus.
  // The screen opens at its top whatever the screen before had scrolled to: the header must not
  // cut its first card.
  setTimeout(() => {
    if (!pw.isConnected) return
    document.scrollingElement?.scrollTo(0, 0)
    pw.focus({ preventScroll: true })
  }, 0)
  // A lock that could not save the history still locked; the user is told so here.
  const notice = page.S?.notice ?? ''
  // A wallet found locked by its idle timer is told why, as plain information, beside any failure.
  const idle = page.S?.lockReason === 'idle'
  // A market request that waited when the wallet locked was refused; the market was told no.
  const refused = page.S?.market?.refusedOnLock === true
  return h(
    'div',
    { class: 'setup' },
    scene('Unlock your wallet', null, true),
    h(
      'div',
      { class: 'card' },
      idle ? h('div', { class: 'notice', role: 'status' }, 'Locked after 15 minutes without use.') : null,
      refused ? h('div', { class: 'notice', role: 'status' }, 'A market request was refused when the wallet locked.') : null,
      notice !== '' ? h('div', { class: 'notice bad', role: 'alert' }, notice) : null,
      h('label', { for: 'pw' }, 'Password'),
      pw,
      h(
        'div',
        { class: 'row' },
        button,
        h('button', { type: 'button', class: 'ghost', onclick: () => go('import') }, 'Forgot password? Restore from recovery phrase'),
      ),
      errorBox(),
    ),
  )
}

registerScreen('unlock', buildUnlock)
