/// <reference lib="dom" />
// Creating a wallet: the new phrase is shown once, three of its words are checked, and the
// password is set. The words live in `page.flow` only from `beginCreate` until the wallet is
// made or the creation is cancelled; no field ever copies them anywhere else.
import { call, codeOf, guarded } from '../bridge.ts'
import { errorBox, h, showError } from '../dom.ts'
import { go, registerScreen } from '../render.ts'
import { isRecord } from '../snapshot.ts'
import { page } from '../state.ts'
import { adoptAnswer, clearPasswords, enterPresses, passwordFields, readPassword, working } from './setupParts.ts'

const WORDS = 12
const QUIZ = 3

export interface Creation {
  readonly words: readonly string[]
  readonly quiz: readonly number[]
}

/** A new phrase as the wallet hands it over, or none when it is not one: twelve words of text
 * and three distinct positions among them. */
export function checkCreation(value: unknown): Creation | null {
  if (!isRecord(value)) return null
  const words = value['words']
  const quiz = value['quiz']
  if (!Array.isArray(words) || words.length !== WORDS) return null
  if (!words.every((w): w is string => typeof w === 'string' && w.trim() !== '')) return null
  if (!Array.isArray(quiz) || quiz.length !== QUIZ) return null
  if (!quiz.every((p): p is number => Number.isInteger(p) && p >= 1 && p <= WORDS)) return null
  if (new Set(quiz).size !== QUIZ) return null
  return { words: [...words], quiz: [...quiz] }
}

/** "Create a new wallet": asks the wallet for a phrase and shows it. */
export async function beginCreate(): Promise<void> {
  const creation = checkCreation(await call('beginCreate'))
  if (creation === null) {
    // The wallet now holds a phrase the user never saw; let it go rather than keep it waiting.
    await call('cancelCreate').catch(() => undefined)
    throw new Error('The wallet sent a new phrase this window cannot show. Try again.')
  }
  page.flow = { words: creation.words, quiz: creation.quiz }
  go('createShow')
}

function endCreation(): void {
  page.flow = {}
}

/** Shown when a creation screen is drawn with no phrase waiting in the page. */
function nothingWaiting(): Node {
  return h(
    'div',
    { class: 'setup' },
    h(
      'div',
      { class: 'card' },
      h('p', null, 'Start again: no new phrase is waiting'),
      h('button', { type: 'button', onclick: () => go('welcome') }, 'Back'),
    ),
  )
}

function buildShow(): Node {
  const creation = checkCreation(page.flow)
  if (creation === null) return nothingWaiting()
  const proceed = h('button', { type: 'button', disabled: true, onclick: () => go('createQuiz') }, 'Continue') as HTMLButtonElement
  const cancel = h(
    'button',
    {
      type: 'button',
      class: 'ghost',
      onclick: (event: Event) =>
        guarded(event.currentTarget as Element, async () => {
          await call('cancelCreate')
          endCreation()
          go('welcome')
        }),
    },
    'Cancel',
  )
  return h(
    'div',
    { class: 'setup' },
    h('h2', null, 'Your recovery phrase'),
    h(
      'div',
      { class: 'card' },
      h(
        'div',
        { class: 'notice' },
        'Write these 12 words on paper, in order, and keep it somewhere safe. ',
        h('b', null, 'Anyone who has them can take your coins. '),
        'They are the only way to get your wallet back if this computer breaks. ',
        'This screen is shown once. Nobody from Vaskel will ever ask you for these words.',
      ),
      h(
        'ol',
        { class: 'words', 'aria-label': 'Recovery phrase' },
        creation.words.map((word, i) => h('li', null, h('span', { class: 'n' }, `${i + 1}.`), ' ', h('span', { class: 'w mono' }, word))),
      ),
      h('p', { class: 'small muted' }, 'Tip: avoid screenshots or copying to a cloud note. Paper is safer.'),
      h(
        'label',
        { class: 'check', for: 'wrote' },
        h('input', {
          type: 'checkbox',
          id: 'wrote',
          onchange: (event: Event) => {
            proceed.disabled = !(event.currentTarget as HTMLInputElement).checked
          },
        }),
        ' I wrote all 12 words down',
      ),
      h('div', { class: 'row' }, proceed, cancel),
      errorBox(),
    ),
  )
}

/** The word as the wallet compares it: its compatibility form, trimmed, in lower case. */
function compared(word: string): string {
  return word.normalize('NFKD').trim().toLowerCase()
}

/** The quiz position to mark after a refusal: when the wallet's code says a word is wrong, the
 * first one, in the wallet's order of checking, that differs from the phrase this page showed. */
function wrongPosition(err: unknown, creation: Creation, answers: Readonly<Record<string, string>>): number | null {
  if (codeOf(err) !== 'service.wrongWord') return null
  const pos = creation.quiz.find((p) => compared(answers[String(p)] ?? '') !== compared(creation.words[p - 1] ?? ''))
  return pos ?? null
}

function buildQuiz(): Node {
  const creation = checkCreation(page.flow)
  if (creation === null) return nothingWaiting()
  let create: HTMLButtonElement | null = null
  const onEnter = enterPresses(() => create)
  const back = h('button', { type: 'button', class: 'ghost', onclick: () => go('createShow') }, 'Show the words again') as HTMLButtonElement
  const errors = errorBox()
  errors.id = 'quiz-err'
  const unmark = (field: HTMLInputElement): void => {
    field.removeAttribute('aria-invalid')
    field.removeAttribute('aria-describedby')
  }
  const fields = creation.quiz.map(
    (pos) =>
      h('input', {
        type: 'text',
        id: `q${pos}`,
        autocomplete: 'off',
        autocapitalize: 'off',
        spellcheck: 'false',
        onkeydown: onEnter,
        // Once changed, the word is no longer the one the wallet refused.
        oninput: (event: Event) => unmark(event.currentTarget as HTMLInputElement),
      }) as HTMLInputElement,
  )
  const card = h(
    'div',
    { class: 'card' },
    h('p', null, 'Type these words from your paper, so we know it was written down correctly.'),
    creation.quiz.map((pos, i) => [h('label', { for: `q${pos}` }, `Word #${pos}`), fields[i]]),
    passwordFields(onEnter),
  )
  create = h(
    'button',
    {
      type: 'button',
      onclick: () =>
        guarded(create as HTMLButtonElement, async () => {
          for (const field of fields) unmark(field)
          // Sent as typed: the wallet trims the words and ignores their case.
          const answers: Record<string, string> = {}
          for (const [i, pos] of creation.quiz.entries()) answers[String(pos)] = fields[i]?.value ?? ''
          const password = readPassword(card)
          // Making the key file takes seconds; leaving for the words meanwhile would show a
          // phrase that is already on its way to becoming the wallet.
          back.disabled = true
          try {
            await working(create as HTMLButtonElement, 'Creating…', async () => {
              let answer: unknown
              try {
                answer = await call('finishCreate', { answers, password })
              } catch (err) {
                // The word the wallet refused is marked and takes the focus, so the user
                // corrects that one instead of reading all three again.
                const pos = wrongPosition(err, creation, answers)
                const field = pos === null ? undefined : fields[creation.quiz.indexOf(pos)]
                if (field !== undefined) {
                  field.setAttribute('aria-invalid', 'true')
                  field.setAttribute('aria-describedby', errors.id)
                  // The sentence first, so the field it describes is announced with it.
                  showError(err, card)
                  if (field.isConnected) field.focus()
                }
                throw err
              }
              endCreation()
              clearPasswords(card)
              await adoptAnswer(answer)
              page.tab = 'receive'
              go('main')
            })
          } finally {
            back.disabled = false
          }
        }),
    },
    'Create wallet',
  ) as HTMLButtonElement
  card.append(
    h('div', { class: 'row' }, create, back),
    h('p', { class: 'small muted' }, 'Making the encrypted key file takes a few seconds.'),
    errors,
  )
  return h('div', { class: 'setup' }, h('h2', null, 'Check your recovery phrase'), card)
}

registerScreen('createShow', buildShow)
registerScreen('createQuiz', buildQuiz)
