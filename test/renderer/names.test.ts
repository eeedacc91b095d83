// Names and recipients in the real wallet window, against a real anvil on the devnet's chain ID:
// renaming accounts, the contacts, choosing a recipient in Send, the review's word on each kind of
// recipient (the look-alike's tick gating the signature), History's names, Save as contact and
// the look-alike mark, and the market's connection card.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAddress } from 'ethers'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { deployMarket, hardhatWallet, writeDeployment } from '../../tools/market-dev/deploy.ts'
import { short } from '../../src/renderer/fmt.ts'
import { choices, matching, recipientName } from '../../src/renderer/recipientPicker.ts'
import { checkRecipientNote, positionsText } from '../../src/renderer/recipientNotice.ts'

/**
 * The same number goes to anvil as its chain ID and into the name of the deployment file the
 * Market test writes, 82752.json, so the chain and the file always agree.
 */
const CHAIN = 82752
/** Where screenshots go when a run asks for them (VASKEL_SHOTS); none are written otherwise. */
const SHOTS = process.env['VASKEL_SHOTS'] ?? ''
const MARKET_DIR = join(import.meta.dirname, '..', '..', 'resources', 'market')

/** A contact's address and one that shares its first and last 4 hex digits: the poisoner's. */
const TRUSTED = getAddress(`0xabcd${'1'.repeat(32)}ef01`)
/**
 * Digits 1 to 4 (abcd) and 35 to 40 (11ef01) equal those of TRUSTED, because its long run of ones
 * reaches digit 36. That leaves exactly digits 5 to 34 different, 2 against 1, which is where the
 * later checks get their 30 marks and their "digits 5 to 34".
 */
const LOOK_ALIKE = getAddress(`0xabcd${'2'.repeat(30)}11ef01`)

// These tests call the page's functions directly with plain data, so they need neither a browser
// nor a chain and carry no skip.
describe('what the page makes of names and recipients', () => {
  // TRUSTED stands in the recent recipients in lower case and among the contacts in mixed case, so
  // the tests can tell whether addresses are compared without regard to case. Hardhat address 7 is
  // known only from the recent recipients and therefore has no name.
  const S = {
    accounts: [{ index: 0, address: hardhatAddress(0), balance: null, name: 'Savings' }],
    contacts: [{ name: 'Ann', address: TRUSTED }],
    recentRecipients: [TRUSTED.toLowerCase(), hardhatAddress(7)],
    market: null,
  }

  test('the list offers accounts, contacts, then recent recipients not named above; typing narrows it by name or address', () => {
    // Ann appears once, as a contact: her lower-case entry among the recent recipients is dropped
    // as already listed. Address 7 has no name, so its shortened address serves as the label.
    assert.deepEqual(choices(S).map((c) => [c.label, c.group]), [['Savings', 'Your account'], ['Ann', 'Contact'], [short(hardhatAddress(7)), 'Sent to before']])
    // The query is trimmed and compared without case: " aN " finds "Ann" but not "Savings".
    assert.deepEqual(matching(choices(S), ' aN ').map((c) => c.label), ['Ann'])
    // Ten characters from the middle of the address, in upper case, still find it. The match
    // therefore works inside the whole address and not just on its start.
    assert.deepEqual(matching(choices(S), hardhatAddress(7).slice(10, 20).toUpperCase()).map((c) => c.group), ['Sent to before'])
    assert.equal(matching(choices(S), '').length, 3)
  })

  test('the line under the field names a whole address the wallet knows, whatever its case', () => {
    // Each pair is the typed text and the line expected for it. Spaces around an address and its
    // letter case do not matter, but a look-alike and the first 20 characters of a known address
    // both give an empty line: only a complete, equal address earns a name.
    const cases: ReadonlyArray<readonly [string, string]> = [
      [hardhatAddress(0).toLowerCase(), 'Your account: Savings'],
      [` ${TRUSTED} `, 'Contact: Ann'],
      [hardhatAddress(7), 'You have sent to this address before.'],
      [LOOK_ALIKE, ''],
      [TRUSTED.slice(0, 20), ''],
    ]
    for (const [typed, line] of cases) assert.equal(recipientName(S, typed), line, typed)
  })

  test('the review note is read member by member; the differing positions are told as runs, counted from 1', () => {
    assert.deepEqual(checkRecipientNote({ kind: 'new', text: 'New.' }), { kind: 'new', text: 'New.' })
    assert.deepEqual(checkRecipientNote({ kind: 'lookAlike', text: 'Like.', like: TRUSTED, likeName: null }), { kind: 'lookAlike', text: 'Like.', like: TRUSTED, likeName: null })
    // Each of these breaks one rule: no object at all, an empty text, an unknown kind, a "like"
    // that is no whole address, and a "likeName" that is neither text nor null. The answer is null
    // for the whole note, not a note with the bad member left out.
    for (const bad of [null, { kind: 'new', text: '' }, { kind: 'friend', text: 'x' }, { kind: 'lookAlike', text: 'x', like: '0x12', likeName: null }, { kind: 'lookAlike', text: 'x', like: TRUSTED, likeName: 5 }]) {
      assert.equal(checkRecipientNote(bad), null, JSON.stringify(bad))
    }
    // Positions go in counted from 0 and come out counted from 1. In the third case 4, 5, 6 are
    // neighbours and become "5 to 7", while 10 and 39 stand alone as 11 and 40, the last one
    // joined by "and". No positions give an empty string.
    assert.deepEqual([positionsText([]), positionsText([3]), positionsText([4, 5, 6, 10, 39]), positionsText([0, 2])], ['', '4', '5 to 7, 11 and 40', '1 and 3'])
  })
})

/**
 * One whole coin in its smallest unit. An amount of 0.25 typed in the page therefore arrives on
 * the chain as COIN / 4n.
 */
const COIN = 10n ** 18n

/**
 * Opens a wallet on devnet whose remote server is the given anvil, and returns once the service
 * itself reports the connection. The members of "extra" are spread last, so a "settings" passed
 * there replaces the whole settings object, server address included, and is not merged into it.
 */
async function walletOn(t: TestContext, anvil: Anvil, extra: Parameters<typeof openWallet>[1] = {}): Promise<WalletWindow> {
  const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE, ...extra })
  await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
  return w
}

/**
 * Does nothing unless a folder was asked for, so no check may depend on a picture having been
 * taken. The folder is created on first use, and a second shot with the same name replaces the
 * first.
 */
async function shot(w: WalletWindow, name: string, selector?: string): Promise<void> {
  if (SHOTS === '') return
  mkdirSync(SHOTS, { recursive: true })
  writeFileSync(join(SHOTS, `${name}.png`), await w.screenshot(selector))
}

/** The page is no wider than the window: nothing has to scroll sideways. */
async function fitsWidth(w: WalletWindow): Promise<boolean> {
  return w.eval('document.documentElement.scrollWidth <= innerWidth')
}

/**
 * The child selector reads only an error line directly inside the card, so one nested deeper in
 * the card is not taken for the card's own.
 */
const errorLine = (w: WalletWindow, card: string): Promise<string> => w.text(`${card} > .err`)

// Every test here starts its own anvil and opens its own wallet, so balances, contacts and sent
// payments do not carry over from one to the next. Most steps act through the page and then check
// the service's state too, which shows that the change was really stored and not merely drawn.
describe('names and recipients in the wallet window', { skip: noBrowser }, () => {
  test('Accounts: an account renamed (Enter saves, Escape cancels, a taken name refused in a sentence), contacts added, renamed and removed; the names reach Send and Receive', async (t) => {
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const w = await walletOn(t, anvil)
    w.shell.service.addAccount()
    await w.waitText('Account 2', '.accounts-table')

    await w.click('#rename-account-0')
    // The ids count accounts from 0 and the default names from 1, so the button for index 0 opens
    // the field for "Account 1". The focus must already be in that field, or a keyboard user would
    // have to look for it.
    assert.equal(await w.eval('document.activeElement.getAttribute("aria-label")'), 'New name for Account 1')
    // The spaces around the name are there on purpose: the state must hold "Savings" without them.
    await w.type('.rename-field', '  Savings ')
    await w.key('Enter')
    await w.waitText('Savings', '.accounts-table tbody tr:first-child')
    assert.equal(w.shell.service.state().accounts[0]?.name, 'Savings')
    assert.equal(await w.eval('document.activeElement.id'), 'rename-account-0', 'the focus is back on the Rename button')

    await w.click('#rename-account-0')
    await w.type('.rename-field', 'Not this')
    await w.key('Escape')
    assert.equal(await w.text('.accounts-table tbody tr:first-child .account-name'), 'Savings')
    assert.equal(await w.eval('document.activeElement.id'), 'rename-account-0')

    await w.click('#rename-account-1')
    // The name differs from the first account's only in case, and that already counts as taken.
    await w.type('.rename-field', 'SAVINGS')
    await w.press('Save')
    await w.waitText('That name is already used in this wallet.', '.accounts-tab .card:nth-child(2) > .err')
    assert.equal(await w.exists('.rename-field'), true, 'the field stays open to be corrected')
    assert.equal(w.shell.service.state().accounts[1]?.name, 'Account 2')
    await w.press('Cancel')

    // A contact: a bad address is refused in a sentence, a good one listed by name.
    await w.press('Add contact')
    await w.type('#contact-name', 'Ann')
    await w.type('#contact-address', '0x1234')
    await w.key('Enter')
    // The wait accepts any sentence that is not empty, as the wording of this refusal is not what
    // is tested. The contact list is read only afterwards, when the refusal is certain to have
    // happened.
    await w.until(() => errorLine(w, '.contacts-card'), (line) => line !== '', 'the refusal')
    assert.deepEqual(w.shell.service.state().contacts, [])
    // Only the address is typed again; the name "Ann" must have survived the refusal. The address
    // goes in as lower case and is stored in its checksummed mixed-case form, as the comparison
    // with TRUSTED shows.
    await w.type('#contact-address', TRUSTED.toLowerCase())
    await w.press('Save contact')
    await w.waitText('Ann', '.contacts-table')
    assert.deepEqual(w.shell.service.state().contacts, [{ name: 'Ann', address: TRUSTED }])
    assert.equal(await w.text('.contacts-table tbody tr td:nth-child(2) .mono'), short(TRUSTED))
    await shot(w, 'accounts-100')
    await w.zoom(200)
    assert.equal(await fitsWidth(w), true, 'the Accounts tab fits at 200%')
    await shot(w, 'accounts-200', '.accounts-tab .card:nth-child(2)')
    await shot(w, 'contacts-200', '.contacts-card')
    await w.zoom(100)

    // The button's id holds the contact's address in lower case, so the checksummed form would not
    // find it.
    await w.click(`#rename-contact-${TRUSTED.toLowerCase()}`)
    await w.type('.contacts-table .rename-field', 'Annie')
    await w.key('Enter')
    await w.waitText('Annie', '.contacts-table')
    assert.equal(w.shell.service.state().contacts[0]?.name, 'Annie')

    await w.press('Remove')
    assert.equal(await w.dialog(), 'Remove Annie from your contacts?')
    await w.key('Escape')
    // Waiting for the box to be gone gives the answer time to take effect. Counting the contacts
    // straight after the key press could pass before a wrong removal had happened.
    await w.until(() => w.exists('dialog.box'), (open) => !open, 'the question closed')
    assert.equal(w.shell.service.state().contacts.length, 1, 'Escape removes nothing')
    await w.press('Remove')
    await w.dialog()
    await w.click('dialog.box .box-ok')
    await w.until(() => w.exists('#no-contacts'), (none) => none, 'the empty list')
    assert.deepEqual(w.shell.service.state().contacts, [])

    await w.press('Send')
    assert.match(await w.eval<string>('document.querySelector("#from").options[0].textContent'), /^Savings — /)
    await w.press('Receive')
    await w.waitText('Savings', '#recv-name')
  })

  test('Send: a contact picked from the list by keyboard and by pointer; the review names each kind of recipient at 100% and 200%, and a look-alike waits for the tick', async (t) => {
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const w = await walletOn(t, anvil)
    const svc = w.shell.service
    svc.addAccount()
    svc.addContact({ name: 'Ann', address: TRUSTED })
    await w.waitText('Ann', '.contacts-table')
    await w.press('Send')
    await w.waitText('Review payment')

    // Typing part of the name opens the list; the arrow picks, Enter takes it and asks no review.
    await w.type('#to', 'an')
    await w.until(() => w.eval<string[]>(`[...document.querySelectorAll('#to-list [role=option] .picker-label')].map((o) => o.textContent)`), (l) => l.join() === 'Ann', 'the list narrowed to Ann')
    assert.equal(await w.eval('document.querySelector("#to").getAttribute("aria-expanded")'), 'true')
    // The first arrow press makes option 0 the active one. The field names it through
    // aria-activedescendant, so a screen reader can announce the option while the typing focus
    // stays in the field.
    await w.key('ArrowDown')
    assert.equal(await w.eval('document.querySelector("#to").getAttribute("aria-activedescendant")'), 'to-list-0')
    await w.key('Enter')
    assert.equal(await w.value('#to'), TRUSTED)
    assert.equal(await w.text('#to-name'), 'Contact: Ann')
    assert.equal(await w.eval('document.querySelector("#to-list").hidden'), true)
    // w.calls holds the names of the calls the page made. Enter in a form field would normally
    // submit the form, so the absence of prepareSend shows that the open list took the key for
    // itself.
    assert.equal(w.calls.includes('prepareSend'), false, 'Enter on the list picks; it does not ask for the review')

    // The button shows every choice; a click takes one.
    await w.press('Choose')
    // The field still holds Ann's address at this point, yet all three choices are listed: the
    // button ignores the typed text, while typing filters by it.
    await w.until(() => w.eval<string[]>(`[...document.querySelectorAll('#to-list .picker-label')].map((o) => o.textContent)`), (l) => l.join() === 'Account 1,Account 2,Ann', 'the whole list')
    await w.zoom(100)
    await shot(w, 'picker-100', '.send-card')
    await w.zoom(200)
    assert.equal(await w.exists('#to-list:not([hidden])'), true, 'the list stays open at 200%')
    await w.eval(`document.querySelector('#to-list').scrollIntoView({ block: 'end' })`)
    await shot(w, 'picker-200')
    await w.zoom(100)
    // The second option is Account 2, whose address is hardhat address 1, since accounts are
    // indexed from 0.
    await w.click('#to-list [role=option]:nth-child(2)')
    assert.equal(await w.value('#to'), hardhatAddress(1))
    assert.equal(await w.text('#to-name'), 'Your account: Account 2')

    // [recipient, the review's notice, whether it waits for the tick]
    const cases: ReadonlyArray<readonly [string, string, boolean]> = [
      [hardhatAddress(1), 'This is your Account 2.', false],
      [TRUSTED, 'Contact: Ann.', false],
      [hardhatAddress(7), 'You have not sent to this address before.', false],
      [LOOK_ALIKE, 'This address looks like Ann but is a different one.', true],
    ]
    // Two zoom levels times four recipients make eight reviews, and each is left with Back,
    // unsigned. That is why address 7 still reads as never sent to on the second round; signing
    // one of these payments would change the notice.
    for (const percent of [100, 200] as const) {
      await w.zoom(percent)
      for (const [to, notice, tick] of cases) {
        await w.type('#to', to)
        await w.type('#amount', '0.25')
        await w.press('Review payment')
        await w.waitText('Check this payment')
        // The dots are escaped so that they match only dots, and the pattern is tied to the start
        // alone, which lets the notice go on with further text after the expected sentence.
        assert.match(await w.text('#recipient-note'), new RegExp(`^${notice.replace(/\./g, '\\.')}`), `${percent}%: ${to}`)
        assert.equal(await fitsWidth(w), true, `${percent}%: the review fits the window`)
        assert.equal(await w.buttonEnabled('Sign and send'), !tick, `${percent}%: Sign and send for ${to}`)
        if (tick) {
          assert.equal(await w.eval('document.querySelector("#recipient-note").classList.contains("bad")'), true)
          // Both addresses in full, the differing digits marked one by one, and said to a screen reader.
          assert.deepEqual(await w.eval(`[...document.querySelectorAll('.look-alike-address')].map((a) => a.textContent)`), [LOOK_ALIKE, TRUSTED])
          const marked = await w.eval<string[][]>(`[...document.querySelectorAll('.look-alike-address')].map((a) => [...a.querySelectorAll('mark')].map((m) => m.textContent))`)
          // One mark per differing digit: thirty twos in the look-alike, shown first, and thirty
          // ones in the contact's address. Digits 35 and 36 are 1 in both and must stay unmarked.
          assert.deepEqual(marked, [Array(30).fill('2'), Array(30).fill('1')])
          assert.match(await w.eval<string>('document.querySelector("#recipient-note .visually-hidden").textContent'), /digits 5 to 34, counted after the 0x/)
          await shot(w, `look-alike-${percent}`, percent === 100 ? '.send-card' : '#recipient-note')
          // Clicked twice, once to tick and once to untick: the signature must be locked again
          // when the tick is taken away, not merely unlocked once.
          await w.click('label[for=checked-address]')
          assert.equal(await w.buttonEnabled('Sign and send'), true, 'ticked')
          await w.click('label[for=checked-address]')
          assert.equal(await w.buttonEnabled('Sign and send'), false, 'unticked again')
        }
        await w.press('Back')
        await w.waitText('Review payment')
      }
    }
    await w.zoom(100)

    // Ticked, the look-alike payment goes out with the tick's word.
    await w.type('#to', LOOK_ALIKE)
    await w.type('#amount', '0.25')
    await w.press('Review payment')
    await w.waitText('Check this payment')
    await w.click('#checked-address')
    await w.press('Sign and send')
    await w.waitText('Payment sent', '#app', 30_000)
    // The arguments are kept at the same index as the call names, so this reads those of the
    // latest confirmSend. Had it never been called, the index would be -1, the value undefined,
    // and the check would fail.
    assert.equal(w.args[w.calls.lastIndexOf('confirmSend')]?.['checkedAddress'], true)
    // The chain is new, so the look-alike address started at zero and its whole balance is the
    // 0.25 coin just sent.
    assert.equal(BigInt(String(await anvil.rpc('eth_getBalance', [LOOK_ALIKE, 'latest']))), COIN / 4n)
  })

  test('History: the own accounts and contacts by name, Save as contact on a stranger, and a look-alike marked whose Copy ID asks first', async (t) => {
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const w = await walletOn(t, anvil)
    const svc = w.shell.service
    svc.addAccount()
    svc.addContact({ name: 'Ann', address: TRUSTED })
    const [mine, second, stranger] = [hardhatAddress(0), hardhatAddress(1), hardhatAddress(9)]
    // The three transfers are made in the reverse of the order expected in History, where the
    // newest comes first: the stranger's coin, then the payment to Account 2, then the zero
    // transfer.
    await anvil.transfer(9, mine, COIN)
    await anvil.transfer(0, second, COIN / 4n)
    // The poisoner's zero transfer, from the look-alike of a contact.
    await anvil.rpc('anvil_impersonateAccount', [LOOK_ALIKE])
    // Impersonation lets anvil accept a transaction from an address whose key nobody here has, but
    // the sender must still pay the gas. The hex value is 10^18, one whole coin.
    await anvil.rpc('anvil_setBalance', [LOOK_ALIKE, '0xde0b6b3a7640000'])
    const poison = String(await anvil.rpc('eth_sendTransaction', [{ from: LOOK_ALIKE, to: mine, value: '0x0' }]))
    await anvil.receipt(poison)

    await w.press('History')
    // Reads the fourth cell of every row. innerText keeps the line breaks as displayed, so a name
    // and what stands below it arrive as two lines separated by \n.
    const sides = (): Promise<string[]> => w.eval(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => tr.cells[3].innerText.trim())`)
    await w.until(sides, (s) => s.length === 3, 'three rows')
    assert.deepEqual(await sides(), [
      `${short(LOOK_ALIKE)}\nPossible look-alike address`,
      `Account 2\n${short(second)}`,
      `${short(stranger)}\nSave as contact`,
    ])

    // Copy ID of the look-alike's entry asks first: Cancel copies nothing, Copy anyway does.
    const copies = (): number => w.calls.filter((c) => c === 'copy').length
    await w.click(`tr[data-hash="${poison}"] .copy`)
    assert.match(await w.dialog(), /^Possible look-alike address\./)
    assert.equal(await w.text('dialog.box .box-detail'), LOOK_ALIKE)
    await w.key('Escape')
    await w.until(() => w.exists('dialog.box'), (open) => !open, 'the question closed')
    assert.equal(copies(), 0)
    await w.click(`tr[data-hash="${poison}"] .copy`)
    await w.dialog()
    await w.click('dialog.box .box-ok')
    // The page makes the copy call only after the box has been answered, so the count is awaited
    // here. The earlier check for 0 covers the refused attempt.
    await w.until(copies, (n) => n === 1, 'the copy after the yes')

    await w.press('Save as contact')
    await w.until(() => w.exists('dialog.name-box[open]'), (open) => open, 'the name box')
    assert.equal(await w.text('dialog.name-box .box-detail'), stranger)
    // "ann" clashes with the contact Ann despite its case. The box must stay open with the reason,
    // since the next name is typed into the same field.
    await w.type('#name-box-field', 'ann')
    await w.key('Enter')
    await w.waitText('That name is already used in this wallet.', '#name-box-error')
    await w.type('#name-box-field', 'Faucet')
    await w.key('Enter')
    await w.until(() => w.exists('dialog.name-box'), (open) => !open, 'the name box closed')
    // The row is redrawn without reopening History: the new name takes the first line, the short
    // address moves below it, and the offer to save is gone.
    await w.until(sides, (s) => s[2] === `Faucet\n${short(stranger)}`, 'the stranger by its new name')
    assert.deepEqual(svc.state().contacts.map((c) => c.name), ['Ann', 'Faucet'])
  })

  test('the Market card names the connected account and Disconnect or Change account ends the connection; the connect request lists the accounts by name', async (t) => {
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const w = await openWallet(t, {
      settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } },
      phrase: HARDHAT_PHRASE,
      market: { dir: MARKET_DIR, lock: join(MARKET_DIR, '..', 'no-such-market.lock') },
    })
    // The market's contracts are deployed from hardhat account 8, which leaves accounts 0 and 1,
    // the ones shown in the card, out of it. The record goes into this wallet's own data folder
    // under the chain ID.
    writeDeployment(join(w.dataDir, 'market-deployments', `${CHAIN}.json`), await deployMarket({ rpcUrl: anvil.url, deployerKey: hardhatWallet(8).privateKey }))
    w.shell.service.addAccount()
    w.shell.service.renameAccount({ index: 1, name: 'Market money' })
    // As the market's first request would leave it once the user picked the account.
    w.shell.market?.provider.setAccount(hardhatAddress(1))
    // The account was set on the provider directly, so the service is told by hand that something
    // changed. The card is then awaited, as it follows by way of the page.
    w.shell.service.changed()
    await w.waitText(`The market is connected to Market money on`, '.market-card')
    assert.ok((await w.text('.market-card')).includes(short(hardhatAddress(1))), 'and its address')
    await shot(w, 'market-card-100', '.market-card')
    await w.zoom(200)
    assert.equal(await fitsWidth(w), true, 'the card fits at 200%')
    await shot(w, 'market-card-200', '.market-card')
    await w.zoom(100)

    await w.press('Change account')
    await w.waitText('The market will ask which account to use at its next request.', '.market-card')
    // Change account really ends the connection and does not keep the old account until a new one
    // is picked: the state holds null from now on.
    assert.equal(w.shell.service.state().market?.connected, null)
    assert.equal(await w.eval('document.activeElement.id'), 'market-card-title', 'the focus stays in the card')

    // Connected again (as the page's next request would), then ended with Disconnect.
    w.shell.market?.provider.setAccount(hardhatAddress(0))
    w.shell.service.changed()
    await w.waitText('The market is connected to Account 1', '.market-card')
    await w.press('Disconnect')
    await w.waitText('The market is not connected to any account on', '.market-card')
    // Checked only after the new sentence has appeared, so the text read is that of the redrawn
    // card and not the one from before Disconnect.
    assert.doesNotMatch(await w.text('.market-card'), /will ask which account/, 'Disconnect says nothing of a change')
    assert.equal(w.shell.service.state().market?.connected, null)

    // The market's next request for an account lists them by their names.
    void w.shell.market?.askUser({ kind: 'connect', accounts: [{ index: 0, address: hardhatAddress(0) }, { index: 1, address: hardhatAddress(1) }] })
    await w.waitText('Connect the market to an account', '#approval')
    // The request carries only indexes and addresses. The names come from the wallet, so the
    // renamed second account must show as "Market money". Nobody answers the request here, which
    // is why its promise is not awaited.
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('#approval .choice b')].map((b) => b.textContent)`), ['Account 1', 'Market money'])
  })
})
