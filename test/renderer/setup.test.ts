// The setup screens in the real wallet window: from an empty data folder through creating a
// wallet, restoring one, locking, unlocking and replacing it, against the real wallet service.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { HARDHAT_PHRASE } from '../helpers/anvil.ts'
import { PASSWORD } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import type { WalletService } from '../../src/core/service/WalletService.ts'
import { noBrowser } from '../host/harness.ts'

/** A valid phrase other than the Hardhat one, for the wallet that replaces it. */
const OTHER_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

/** A devnet server that is not there: the wallet fails to connect at once and reaches nowhere else. */
async function settings(): Promise<Record<string, unknown>> {
  return { network: 'devnet', mode: 'remote', remoteUrls: { devnet: `http://127.0.0.1:${await freePort()}` } }
}

const count = (w: WalletWindow, method: string): number => w.calls.filter((name) => name === method).length
const argsOf = (w: WalletWindow, method: string): Array<Readonly<Record<string, unknown>>> =>
  w.args.filter((_, i) => w.calls[i] === method)

/** Waits until the page has asked for screen protection exactly as often as `expected` says,
 * then compares every `on` it sent. */
async function protections(w: WalletWindow, expected: boolean[]): Promise<void> {
  const seen = await w.until(
    () => argsOf(w, 'protectScreen').map((a) => a['on']),
    (list) => list.length >= expected.length,
    `${expected.length} protectScreen calls`,
  )
  assert.deepEqual(seen, expected)
}

const activeTab = (w: WalletWindow): Promise<string> => w.text('.tabs .tab.on')
const focused = (w: WalletWindow): Promise<unknown> => w.eval('document.activeElement?.id')

/** Keeps the wallet from answering `method` until the returned release is called, so the test
 * can look at the window while the wallet works; the call then runs as usual. */
function hold(svc: WalletService, method: 'unlock' | 'finishCreate' | 'importPhrase'): () => void {
  const own = svc as unknown as Record<string, unknown>
  const original = svc[method] as (...args: unknown[]) => Promise<unknown>
  let release = (): void => undefined
  const gate = new Promise<void>((resolve) => {
    release = resolve
  })
  own[method] = async (...args: unknown[]) => {
    await gate
    return original.apply(svc, args)
  }
  return () => {
    delete own[method]
    release()
  }
}

/** Waits until the card's primary button reads `label` and is disabled while `method` is held,
 * checks that pressing again starts nothing, and lets the wallet answer. */
async function showsWork(w: WalletWindow, method: string, label: string, release: () => void, again: () => Promise<void>): Promise<void> {
  const primary = `(() => { const b = document.querySelector('.setup .card .row button:not(.ghost)'); return b && [b.textContent, b.disabled] })()`
  await w.until(() => w.eval<[string, boolean] | null>(primary), (got) => got?.[0] === label && got[1], `"${label}" on a disabled button`)
  const calls = count(w, method)
  await again()
  await w.eval('true')
  assert.equal(count(w, method), calls, `a second press while ${label}`)
  release()
}

/** The error line of the card that holds the screen's fields. */
const errorLine = (w: WalletWindow): Promise<string> => w.text('.setup .card .err')

/**
 * Everything the page's own script holds, reached through the debugger: the page state record
 * (recognised by its fields) and every live array. The page keeps both in a closure that no
 * page script can reach, which is exactly where a leaked phrase would hide.
 */
async function pageMemory(w: WalletWindow): Promise<{ flow: unknown; arrays: string[] }> {
  const { pipe, sessionId } = w.shell.window.cdp
  // The debugger keeps every object it hands out alive until their group is released: without
  // that, one look would itself keep the words in memory.
  const objectGroup = 'setup-test-probe'
  const all = async (proto: string): Promise<string> => {
    const made = await pipe.send('Runtime.evaluate', { expression: proto, objectGroup }, sessionId)
    const prototypeObjectId = (made['result'] as { objectId: string }).objectId
    const got = await pipe.send('Runtime.queryObjects', { prototypeObjectId, objectGroup }, sessionId)
    return (got['objects'] as { objectId: string }).objectId
  }
  const run = async <T>(objectId: string, fn: string): Promise<T> => {
    const got = await pipe.send('Runtime.callFunctionOn', { objectId, functionDeclaration: fn, returnByValue: true }, sessionId)
    return (got['result'] as { value: T }).value
  }
  // Only what is still reachable counts: garbage that was not collected yet holds nothing.
  await pipe.send('HeapProfiler.collectGarbage', {}, sessionId)
  try {
    const states = await run<unknown[]>(await all('Object.prototype'), `function () {
      return this.filter((o) => 'flow' in o && 'view' in o && 'tab' in o && 'S' in o).map((o) => o.flow)
    }`)
    assert.equal(states.length, 1, 'one page state record')
    const arrays = await run<string[]>(await all('Array.prototype'), `function () {
      return this.filter((a) => a.length > 0 && a.every((x) => typeof x === 'string')).map((a) => a.join(' '))
    }`)
    return { flow: states[0], arrays }
  } finally {
    await pipe.send('Runtime.releaseObjectGroup', { objectGroup }, sessionId)
  }
}

describe('the setup screens', { skip: noBrowser }, () => {
  test('creating a wallet: the words shown once, the box, the quiz and the password, then the Receive tab', async (t) => {
    const w = await openWallet(t, { settings: await settings() })
    const svc = w.shell.service
    const pendingPhrase = (): string | undefined => svc.pendingCreate?.phrase
    await w.waitText('Welcome to the Vaskel wallet')
    assert.match(await w.text('.scene'), /Hold, send and receive \S+\. Run your own node, or connect to a server\./)
    assert.deepEqual(argsOf(w, 'protectScreen'), [], 'start-up sets its screen without asking for protection')

    // Cancelling lets the wallet drop the phrase.
    await w.press('Create a new wallet')
    await w.waitText('Your recovery phrase')
    await protections(w, [true])
    await w.press('Cancel')
    await w.waitText('Welcome to the Vaskel wallet')
    assert.equal(count(w, 'cancelCreate'), 1)
    assert.equal(pendingPhrase(), undefined)
    await protections(w, [true, false])

    await w.press('Create a new wallet')
    await w.waitText('Your recovery phrase')
    await protections(w, [true, false, true])
    const cells = await w.eval<string[]>(`[...document.querySelectorAll('.words li')].map((li) => li.innerText)`)
    assert.deepEqual(cells.map((cell) => cell.replace(/\s.*$/s, '')), Array.from({ length: 12 }, (_, i) => `${i + 1}.`))
    const words = cells.map((cell) => cell.replace(/^\d+\.\s*/, ''))
    assert.equal(words.join(' '), pendingPhrase(), 'the grid shows the phrase the wallet is waiting for, in order')
    assert.equal(await w.eval(`getComputedStyle(document.querySelector('.words')).gridTemplateColumns.split(' ').length`), 3)
    // Where the page keeps them meanwhile, and where the probe below must find them.
    const held = await pageMemory(w)
    assert.deepEqual((held.flow as { words?: unknown }).words, words)
    assert.ok(held.arrays.includes(words.join(' ')))

    // The box gates Continue both ways.
    assert.equal(await w.buttonEnabled('Continue'), false)
    for (const ticked of [true, false, true]) {
      await w.click('#wrote')
      assert.equal(await w.buttonEnabled('Continue'), ticked)
    }
    await w.press('Continue')
    await w.waitText('Check your recovery phrase')
    await protections(w, [true, false, true, true])

    // The positions, read off the labels as a user would, and the words they ask for.
    const quiz = (await w.eval<string[]>(`[...document.querySelectorAll('.card label')].map((l) => l.textContent)`))
      .flatMap((label) => /^Word #(\d+)$/.exec(label)?.[1] ?? [])
      .map(Number)
    assert.equal(quiz.length, 3)
    assert.deepEqual([...quiz].sort((a, b) => a - b), quiz)
    const word = (pos: number): string => words[pos - 1] ?? ''
    const fillQuiz = async (typed: (pos: number, i: number) => string): Promise<void> => {
      for (const [i, pos] of quiz.entries()) await w.type(`#q${pos}`, typed(pos, i))
    }
    const fillPasswords = async (first: string, second: string): Promise<void> => {
      await w.type('#pw1', first)
      await w.type('#pw2', second)
    }
    const [, second = 0, third = 0] = quiz
    const wrong = (pos: number): string => (word(pos) === 'zoo' ? 'abandon' : 'zoo')

    // The wallet names the first wrong position, and every field keeps what was typed.
    await fillQuiz((pos, i) => (i === 0 ? word(pos) : wrong(pos)))
    await fillPasswords(PASSWORD, PASSWORD)
    await w.press('Create wallet')
    await w.until(() => errorLine(w), (line) => line !== '', 'the error line')
    assert.equal(await errorLine(w), `Word #${second} is not right. Check what you wrote down.`)
    // The refused word's field is marked in the error colour and has the focus; the others are not marked.
    assert.equal(await focused(w), `q${second}`)
    assert.deepEqual(
      await w.eval(`[...document.querySelectorAll('.card input[type=text]')].map((el) => [el.id, el.getAttribute('aria-invalid')])`),
      quiz.map((pos) => [`q${pos}`, pos === second ? 'true' : null]),
    )
    const red = await w.eval(`getComputedStyle(document.querySelector('#q${second}')).borderTopColor`)
    assert.equal(red, await w.eval(`getComputedStyle(document.querySelector('.err')).color`), 'the border takes the error colour')
    assert.equal(await w.eval(`document.querySelector('#q${second}').getAttribute('aria-describedby')`), await w.eval(`document.querySelector('.setup .card .err').id`))
    assert.equal(await w.value(`#q${third}`), wrong(third))
    assert.equal(await w.value('#pw2'), PASSWORD)
    assert.equal(await w.buttonEnabled('Create wallet'), true)

    // Two different passwords never leave the page; a short pair goes to the wallet.
    await fillQuiz(word)
    assert.equal(await w.eval(`document.querySelector('#q${second}').getAttribute('aria-invalid')`), null, 'a corrected word is no longer marked')
    const sent = count(w, 'finishCreate')
    await fillPasswords(PASSWORD, `${PASSWORD}!`)
    await w.press('Create wallet')
    await w.waitText('The two passwords are different', '.setup .card .err')
    assert.equal(count(w, 'finishCreate'), sent)
    await fillPasswords('123456789', '123456789')
    await w.press('Create wallet')
    await w.waitText('Password must be at least 10 characters', '.setup .card .err')
    assert.equal(count(w, 'finishCreate'), sent + 1)
    assert.equal(svc.state().hasWallet, false)

    // Back to the words and forward again: the same words, the box and every field empty.
    await w.press('Show the words again')
    await w.waitText('Your recovery phrase')
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('.words .w')].map((el) => el.textContent)`), words)
    assert.equal(await w.eval(`document.querySelector('#wrote').checked`), false)
    assert.equal(await w.buttonEnabled('Continue'), false)
    await w.click('#wrote')
    await w.press('Continue')
    await w.waitText('Check your recovery phrase')
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('.card input')].map((el) => el.value)`), ['', '', '', '', ''])
    await protections(w, [true, false, true, true, true, true])

    // Capitals and spaces are the wallet's to forgive; Enter in a field creates as the button does.
    const loose = (pos: number, i: number): string =>
      [`  ${word(pos).toUpperCase()}  `, ` ${word(pos)}`, word(pos).replace(/^./, (c) => c.toUpperCase())][i] ?? ''
    await fillQuiz(loose)
    await fillPasswords(PASSWORD, PASSWORD)
    const releaseCreate = hold(svc, 'finishCreate')
    await w.key('Enter')
    await showsWork(w, 'finishCreate', 'Creating…', releaseCreate, () => w.key('Enter'))
    await w.until(() => activeTab(w), (tab) => tab === 'Receive', 'the Receive tab', 30_000)
    assert.deepEqual(argsOf(w, 'finishCreate').at(-1), {
      answers: Object.fromEntries(quiz.map((pos, i) => [String(pos), loose(pos, i)])),
      password: PASSWORD,
    })
    assert.equal(svc.state().unlocked, true)
    await protections(w, [true, false, true, true, true, true, false])

    // The words have left the page: nothing shows them, no field holds them, the page's own
    // memory no longer has them.
    const phrase = words.join(' ')
    const text = await w.eval<string>('document.body.innerText')
    assert.equal(await w.exists('.words'), false)
    for (const [i, w1] of words.entries()) assert.doesNotMatch(text, new RegExp(`\\b${i + 1}\\.\\s*${w1}\\b`))
    assert.equal(text.includes(phrase), false)
    assert.equal((await w.eval<string>('document.documentElement.outerHTML')).includes(phrase), false)
    const values = await w.eval<string[]>(`[...document.querySelectorAll('input, textarea')].map((el) => el.value)`)
    assert.deepEqual(values.filter((v) => words.includes(v.trim().toLowerCase())), [])
    // (The Receive tab keeps its own record in `flow` by now.)
    // The browser itself may hold the screen just replaced for a moment (the element that had
    // the focus, the last key's target), and with it that screen's listeners: so the words must
    // be gone soon, not at this very instant.
    const memory = await w.until(
      () => pageMemory(w),
      (m) => m.arrays.every((joined) => !joined.includes(phrase)),
      'the words gone from the page memory',
      10_000,
    )
    assert.ok(memory.flow !== null && typeof memory.flow === 'object' && !('words' in memory.flow) && !('quiz' in memory.flow), JSON.stringify(memory.flow))
  })

  test('restoring, unlocking and replacing: the notice, the account count, Enter, and the tab kept', async (t) => {
    const w = await openWallet(t, { settings: await settings() })
    const svc = w.shell.service
    await w.waitText('Welcome to the Vaskel wallet')

    // No wallet yet: a plain restore, and Back leads to the welcome screen.
    await w.press('I have a recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    assert.equal(await w.exists('.notice.bad'), false)
    assert.equal(await w.buttonEnabled('Restore wallet'), true)
    assert.equal(await w.value('#acct'), '1')
    await w.press('Back')
    await w.waitText('Welcome to the Vaskel wallet')
    await w.press('I have a recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    await protections(w, [true, false, true])

    // The wallet's refusal lands in the error line; the fields stay. A word outside the list is
    // named; known words that still make no phrase get the general sentence.
    await w.type('#phrase', HARDHAT_PHRASE.replace(/junk$/, 'jnk'))
    await w.type('#pw1', PASSWORD)
    await w.type('#pw2', PASSWORD)
    await w.press('Restore wallet')
    await w.waitText('Word #12, "jnk", is not in the word list.', '.setup .card .err')
    assert.equal(await w.value('#pw1'), PASSWORD)
    await w.type('#phrase', HARDHAT_PHRASE.replace(/junk$/, 'test'))
    await w.press('Restore wallet')
    await w.waitText('That recovery phrase is not valid (check the words and their order)', '.setup .card .err')

    // The phrase goes as typed, the count too; Enter restores when nothing is replaced.
    const typed = `  ${HARDHAT_PHRASE.toUpperCase()}   `
    await w.type('#phrase', typed)
    await w.type('#acct', '80')
    await w.click('#pw2')
    const releaseRestore = hold(svc, 'importPhrase')
    await w.key('Enter')
    await showsWork(w, 'importPhrase', 'Restoring…', releaseRestore, () => w.key('Enter'))
    await w.until(() => activeTab(w), (tab) => tab === 'Accounts', 'the Accounts tab', 30_000)
    assert.deepEqual(argsOf(w, 'importPhrase').at(-1), { phrase: typed, password: PASSWORD, replace: false, accountCount: 80 })
    assert.equal(svc.state().accounts.length, 50)
    await protections(w, [true, false, true, false])

    // Unlocking: a wrong password by Enter, the right one by the button, and the tab stays.
    await w.press('Send')
    await w.click('#lockBtn')
    await w.waitText('Unlock your wallet')
    await w.until(() => w.eval('document.activeElement?.id'), (id) => id === 'pw', 'the focus in the password field')
    assert.equal(await w.exists('.setup .notice'), false, 'a lock the user asked for needs no word')
    // A wrong password, by Enter or by the button, is cleared and the field takes the focus again.
    for (const how of ['Enter', 'the button']) {
      await w.type('#pw', 'not the password')
      if (how === 'Enter') await w.key('Enter')
      else await w.press('Unlock')
      await w.waitText('Wrong password', '.setup .card .err')
      assert.equal(await w.value('#pw'), '', how)
      await w.until(() => focused(w), (id) => id === 'pw', `the focus back in the field after ${how}`)
      assert.equal(await w.buttonEnabled('Unlock'), true)
    }
    await w.type('#pw', PASSWORD)
    const releaseUnlock = hold(svc, 'unlock')
    await w.press('Unlock')
    await showsWork(w, 'unlock', 'Unlocking…', releaseUnlock, async () => {
      await w.click('#pw')
      await w.key('Enter')
    })
    await w.until(() => activeTab(w), (tab) => tab === 'Send', 'the Send tab again')
    // Locked by the idle timer: the unlock screen says why, as information, not as a failure.
    await w.press('Receive')
    svc.checkAutoLock(Date.now() + 15 * 60_000 + 1) // what the idle timer runs, 15 minutes on
    await w.waitText('Unlock your wallet')
    assert.equal(await w.text('.setup .notice'), 'Locked after 15 minutes without use.')
    assert.equal(await w.exists('.setup .notice.bad'), false)
    await w.type('#pw', PASSWORD)
    const releaseEnter = hold(svc, 'unlock')
    await w.key('Enter')
    await showsWork(w, 'unlock', 'Unlocking…', releaseEnter, () => w.key('Enter'))
    await w.until(() => activeTab(w), (tab) => tab === 'Receive', 'the Receive tab again')
    assert.equal(count(w, 'unlock'), 4)
    await protections(w, [true, false, true, false, false, false])

    // Forgot password: the wallet here is replaced only by the button, never by Enter.
    await w.click('#lockBtn')
    await w.waitText('Unlock your wallet')
    assert.equal(await w.exists('.setup .notice'), false, 'the idle reason went with the unlock')
    await w.press('Forgot password? Restore from recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    assert.match(await w.text('.notice.bad'), /^This replaces the wallet on this computer\. The old key file is kept \(still encrypted with its old password\) in the wallet folder, but make sure you have its recovery phrase\.$/)
    assert.equal(await w.text('.setup .card .row button:not(.ghost)'), 'Replace wallet')
    await w.press('Back')
    await w.waitText('Unlock your wallet')
    await w.press('Forgot password? Restore from recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    await protections(w, [true, false, true, false, false, false, true, false, true])

    await w.type('#phrase', OTHER_PHRASE)
    await w.type('#acct', '')
    assert.equal(await w.value('#acct'), '')
    await w.type('#pw1', PASSWORD)
    await w.type('#pw2', PASSWORD)
    const before = count(w, 'importPhrase')
    for (const field of ['#phrase', '#acct', '#pw1', '#pw2']) {
      await w.click(field)
      await w.key('Enter')
      // A round trip through the page: a call that Enter started would have been made by now.
      await w.eval('true')
      assert.equal(count(w, 'importPhrase'), before, `Enter in ${field}`)
      assert.equal(await w.buttonEnabled('Replace wallet'), true, `Enter in ${field}`)
    }
    const releaseReplace = hold(svc, 'importPhrase')
    await w.press('Replace wallet')
    await showsWork(w, 'importPhrase', 'Replacing…', releaseReplace, () => w.click('.setup .card .row button:not(.ghost)'))
    await w.until(() => activeTab(w), (tab) => tab === 'Accounts', 'the Accounts tab after the replacement', 30_000)
    assert.equal(count(w, 'importPhrase'), before + 1)
    const sent = argsOf(w, 'importPhrase').at(-1)
    assert.equal(sent?.['replace'], true)
    assert.equal(sent?.['accountCount'], 1)
    assert.equal(svc.state().accounts.length, 1)
    await protections(w, [true, false, true, false, false, false, true, false, true, false])
  })
})
