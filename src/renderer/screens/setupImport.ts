/// <reference lib="dom" />
// Restoring from a recovery phrase, which may replace the wallet on this computer. The phrase
// stays in the text area only: it is sent as typed and the wallet normalises and checks it.
import { call, guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { go, registerScreen } from '../render.ts'
import { page } from '../state.ts'
import { adoptAnswer, clearPasswords, enterPresses, passwordFields, readPassword, working } from './setupParts.ts'

/** The count as typed; the wallet keeps it between 1 and its own limit. */
function accountCount(field: HTMLInputElement): number {
  const n = field.valueAsNumber
  return Number.isFinite(n) && n !== 0 ? n : 1
}

function buildImport(): Node {
  // Decided once, as drawn: the notice the user read and the button they press must agree.
  const replace = page.S?.hasWallet === true
  let restore: HTMLButtonElement | null = null
  // Enter restores, but replacing a wallet always takes the button itself.
  const onEnter = replace ? (): void => undefined : enterPresses(() => restore)
  const phrase = h('textarea', {
    id: 'phrase',
    rows: 3,
    placeholder: 'word1 word2 word3 …',
    spellcheck: 'false',
    autocomplete: 'off',
    autocapitalize: 'off',
    onkeydown: onEnter,
  }) as HTMLTextAreaElement
  const acct = h('input', { type: 'number', id: 'acct', min: 1, max: 50, step: 1, value: '1', onkeydown: onEnter }) as HTMLInputElement
  const card = h(
    'div',
    { class: 'card' },
    replace
      ? h(
          'div',
          { class: 'notice bad', role: 'alert' },
          'This replaces the wallet on this computer. The old key file is kept (still encrypted with its old password) in the wallet folder, but make sure you have its recovery phrase.',
        )
      : null,
    h('label', { for: 'phrase', class: 'lead' }, 'Enter your 12 or 24 words, separated by spaces. Phrases from MetaMask work: you get the same addresses.'),
    phrase,
    h('label', { for: 'acct' }, 'How many accounts to load (you can add more later)'),
    acct,
    passwordFields(onEnter),
  )
  restore = h(
    'button',
    {
      type: 'button',
      onclick: () =>
        guarded(restore as HTMLButtonElement, async () => {
          const password = readPassword(card)
          const button = restore as HTMLButtonElement
          await working(button, replace ? 'Replacing…' : 'Restoring…', async () => {
            const answer = await call('importPhrase', { phrase: phrase.value, password, replace, accountCount: accountCount(acct) })
            phrase.value = ''
            clearPasswords(card)
            await adoptAnswer(answer)
            // Another wallet now: a payment being filled in or under review (its From address,
            // its draft) belonged to the one before, so the Send tab starts afresh.
            page.flow = {}
            page.tab = 'accounts'
            go('main')
          })
        }),
    },
    replace ? 'Replace wallet' : 'Restore wallet',
  ) as HTMLButtonElement
  card.append(
    h(
      'div',
      { class: 'row' },
      restore,
      h('button', { type: 'button', class: 'ghost', onclick: () => go(page.S?.hasWallet === true ? 'unlock' : 'welcome') }, 'Back'),
    ),
    errorBox(),
  )
  return h('div', { class: 'setup' }, h('h2', null, 'Restore from a recovery phrase'), card)
}

registerScreen('import', buildImport)
