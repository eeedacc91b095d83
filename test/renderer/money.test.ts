// The Accounts, Send and Receive tabs in the real wallet window, against a real anvil on the
// devnet's chain ID: the figures on screen are checked against the chain and against the
// transaction the wallet will actually sign.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { PNG } from 'pngjs'
import jsqr from 'jsqr'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { freePort } from '../helpers/ports.ts'
import { keepShots, openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { PASSWORD } from '../helpers/dataFolder.ts'
import { noBrowser } from '../host/harness.ts'
import { fmtAlike, short } from '../../src/renderer/fmt.ts'
import { formatGwei } from '../../src/core/send/amount.ts'
import type { PreparedSend } from '../../src/core/service/payments.ts'

const COIN = 10n ** 18n
const GWEI = 10n ** 9n
// jsqr is a CommonJS bundle whose types say `export default`: the function is its `default`.
const jsQR = jsqr.default
const DEVNET = 'Vaskel Devnet (local test chain)'
const CONNECT_FIRST = 'Connect first (see Connection).'
/** A valid phrase other than the Hardhat one, for a wallet that replaces it. */
const OTHER_PHRASE = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'

async function walletOn(t: TestContext, anvil: Anvil): Promise<WalletWindow> {
  return openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
}

async function connected(w: WalletWindow): Promise<void> {
  await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the wallet connected to anvil')
  await w.waitText(/Total balance\n[\d,.]+ VASK/)
}

/**
 * One press, as a person gives it, and what it must bring. Pushes come every 300 ms here and fill
 * the figures in place; a push that drew the tab again between the mouse going down and coming up
 * would lose the click, and this would fail.
 */
async function pressOnLive(w: WalletWindow, label: string, done: () => boolean | Promise<boolean>): Promise<void> {
  await w.press(label)
  await w.until(done, (ok) => ok, `"${label}" registered`, 5000)
}

/** A tab opened by its button. */
function openTab(w: WalletWindow, label: string): Promise<void> {
  return pressOnLive(w, label, async () => (await w.text('.tabs .tab.on')) === label)
}

/** A selector changed as the user's choice would change it (the driver has no pick-from-list). */
async function choose(w: WalletWindow, selector: string, value: string): Promise<void> {
  await w.eval(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)})
    el.value = ${JSON.stringify(value)}
    el.dispatchEvent(new Event('change', { bubbles: true }))
    return true
  })()`)
}

/** The label → value pairs of a two-column table. */
function table(w: WalletWindow, selector: string): Promise<Record<string, string>> {
  return w.eval(`Object.fromEntries([...document.querySelectorAll(${JSON.stringify(`${selector} tr`)})]
    .map((tr) => [tr.querySelector('th').innerText, tr.querySelector('td').innerText]))`)
}

/** The rows of a table with a head, cell texts only. */
function rows(w: WalletWindow, selector: string): Promise<string[][]> {
  return w.eval(`[...document.querySelectorAll(${JSON.stringify(`${selector} tbody tr`)})].map((tr) => [...tr.cells].map((c) => c.innerText.trim()))`)
}

async function balanceOf(anvil: Anvil, address: string): Promise<bigint> {
  return BigInt(String(await anvil.rpc('eth_getBalance', [address, 'latest'])))
}

/** Every summary the service answered to the page, in order: wraps the service's own method, so
 * the page still gets exactly what it would have got (once `hold` has settled). */
function recordSummaries(w: WalletWindow, hold?: Promise<void>): PreparedSend[] {
  const svc = w.shell.service
  const answered: PreparedSend[] = []
  const prepare = svc.prepareSend.bind(svc)
  svc.prepareSend = async (args) => {
    await hold
    const summary = await prepare(args)
    answered.push(summary)
    return summary
  }
  return answered
}

/**
 * The review rows a summary must show, worked out from the draft the service will sign and from
 * the chain's latest block — not from the summary itself — so a summary that disagrees with the
 * transaction fails as surely as a page that shows it wrongly.
 */
async function expectedReview(w: WalletWindow, anvil: Anvil, summary: PreparedSend): Promise<Record<string, string>> {
  const draft = w.shell.service.drafts.get(summary.draftId)
  assert.ok(draft !== undefined, 'the reviewed draft is held by the service')
  const { tx } = draft
  const block = (await anvil.rpc('eth_getBlockByNumber', ['latest', false])) as { baseFeePerGas: string }
  const baseFee = BigInt(block.baseFeePerGas)
  assert.equal(tx.maxFeePerGas, 2n * baseFee + tx.maxPriorityFeePerGas, 'the draft is priced on the latest block')
  const maxFee = tx.gasLimit * tx.maxFeePerGas
  const [amount, expectedFee, mostFee, mostTotal] = fmtAlike([tx.value, tx.gasLimit * (baseFee + tx.maxPriorityFeePerGas), maxFee, tx.value + maxFee].map(String))
  return {
    // The network named once: its table name without the description in brackets.
    Network: 'Vaskel Devnet, chain ID 82752',
    From: summary.from,
    To: tx.to,
    Amount: `${amount} VASK`,
    'Network fee (expected)': `${expectedFee} VASK`,
    'Network fee (at most)': `${mostFee} VASK`,
    'Total at most': `${mostTotal} VASK`,
    'Fee details': `base fee ${formatGwei(baseFee)} gwei + tip ${formatGwei(tx.maxPriorityFeePerGas)} gwei, gas ${tx.gasLimit}`,
  }
}

/** Decodes the QR picture as it is drawn on screen. */
async function qrText(w: WalletWindow): Promise<string> {
  await w.until(() => w.eval<boolean>(`(() => { const img = document.querySelector('#qr'); return !!img && img.complete && img.naturalWidth > 0 })()`), (ok) => ok, 'the QR picture loaded')
  const png = PNG.sync.read(await w.screenshot('#qr'))
  const code = jsQR(Uint8ClampedArray.from(png.data), png.width, png.height)
  assert.ok(code !== null, 'the QR picture decodes')
  return code.data
}

describe('the money tabs', { skip: noBrowser }, () => {
  test('Accounts: the total, the readouts and the table follow the chain and Add account', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await walletOn(t, anvil)
    await connected(w)
    await w.eval(`(() => {
      const flash = window.vkFlash
      window.__flashed = []
      window.vkFlash = (el) => { window.__flashed.push(el.id + ' ' + el.querySelector('.balance-total')?.textContent); return flash?.(el) }
      return true
    })()`)
    const first = hardhatAddress(0)
    assert.equal(await w.text('.balance-total'), '10,000 VASK')
    assert.match(await w.text('#balance-card'), /Balances come from the server you are connected to \(see Connection\)\./)
    assert.doesNotMatch(await w.text('#balance-card'), /No coins here yet/)
    assert.deepEqual(
      await w.eval(`[...document.querySelectorAll('.readout')].map((r) => [r.querySelector('.readout-label').textContent, r.querySelector('.readout-value').textContent])`),
      [['Network', DEVNET], ['Chain ID', '82752'], ['Connection', 'Server'], ['Accounts', '1']],
    )
    assert.equal(await w.exists('.readout .live'), true, 'the connection is highlighted while connected')
    assert.deepEqual(await rows(w, '.accounts-table'), [['Account 1\nRename', `${short(first)} Copy`, '10,000 VASK']])
    assert.equal(await w.eval(`document.querySelector('.accounts-table tbody span.mono').title`), first)

    await pressOnLive(w, 'Copy', () => w.calls.includes('copy'))
    assert.deepEqual(w.args[w.calls.lastIndexOf('copy')], { text: first })

    await pressOnLive(w, 'Add account', () => w.calls.includes('addAccount'))
    await w.waitText('Account 2')
    assert.equal(w.shell.service.state().accounts.length, 2)
    await w.waitText('20,000 VASK', '.balance-total')
    assert.deepEqual((await rows(w, '.accounts-table')).map((r) => r[0]), ['Account 1\nRename', 'Account 2\nRename'])
    assert.equal(await w.text('.readout:last-child .readout-value'), '2')

    // Coins from outside the wallet: only the poll and its push can bring them to the screen.
    await anvil.transfer(9, first, 5n * COIN / 2n)
    await w.waitText('20,002.5 VASK', '.balance-total')
    // The total and the rows to one number of decimals: the total reads as their sum.
    assert.deepEqual((await rows(w, '.accounts-table')).map((r) => r[2]), ['10,002.5 VASK', '10,000.0 VASK'])
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('.accounts-table .pad, .balance-total .pad')].map((p) => p.textContent)`), ['.0'], 'the padding drawn faint')
    // Drawn first, flashed after: the card flashes showing the total that changed.
    await w.until(() => w.eval<string[]>('window.__flashed'), (seen) => seen.includes('balance-card 20,002.5 VASK'), 'the balance card flashed')
  })

  test('an empty wallet: a total of exactly 0 with the way to its address', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const empty = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about'
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: empty })
    await w.waitText('0 VASK', '.balance-total')
    assert.equal(await w.text('.balance-total'), '0 VASK')
    assert.match(await w.text('#balance-card'), /No coins here yet\. Show my address to receive some\./)
    await pressOnLive(w, 'Show my address', async () => (await w.text('.tabs .tab.on')) === 'Receive')
    await w.waitText('Your address')
  })

  test('a payment: review against the draft, Back keeps the form, Enter never signs, and anvil mines it', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await walletOn(t, anvil)
    await w.shell.service.addAccount()
    await connected(w)
    await w.waitText('20,000 VASK', '.balance-total') // the page knows both accounts
    const summaries = recordSummaries(w)
    // A base fee with nine significant gwei digits, so each figure's decimals show in full.
    await anvil.rpc('anvil_setNextBlockBaseFeePerGas', ['0x' + 1_234_567_891n.toString(16)])
    await anvil.mine()
    const to = hardhatAddress(5)
    const from = hardhatAddress(1)
    const before = await balanceOf(anvil, to)

    await openTab(w, 'Send')
    await w.waitText('Send VASK')
    await w.until(() => w.buttonEnabled('Review payment'), (ok) => ok, 'Review payment enabled')
    assert.doesNotMatch(await w.text('#app'), /Connect first/)
    await choose(w, '#from', '1')
    await w.type('#to', to)
    await w.type('#amount', '1.5')
    await w.click('#all')
    assert.equal(await w.disabled('#amount'), true, 'sending everything leaves no amount to type')

    // Everything of account 2: what it sends and the most the fee can be add up to its balance.
    await w.press('Review payment')
    await w.waitText('Check this payment')
    assert.equal(summaries.length, 1)
    const all = await table(w, '.review-table')
    assert.deepEqual(all, await expectedReview(w, anvil, summaries[0]!))
    assert.equal(all['From'], from)
    assert.match(all['Total at most'] ?? '', /^10,000\.0+ VASK$/)
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('.send-card .notice:not(#recipient-note)')].map((n) => n.innerText)`), summaries[0]!.warnings)
    assert.equal(await w.text('#recipient-note'), summaries[0]!.recipient.text)
    assert.match(await w.text('#app'), /Payments cannot be undone\. Check the address character by character\./)

    await w.press('Back')
    await w.waitText('Send VASK')
    // The form drawn again asks for the fees again, after the draft is let go.
    assert.deepEqual(w.calls.slice(-2), ['cancelSend', 'feeChoices'])
    assert.deepEqual(w.args[w.calls.lastIndexOf('cancelSend')], { draftId: summaries[0]!.draftId })
    await w.until(() => w.shell.service.drafts.size, (n) => n === 0, 'the draft dropped')
    assert.deepEqual(
      [await w.value('#from'), await w.value('#to'), await w.value('#amount'), await w.eval('document.querySelector("#all").checked'), await w.disabled('#amount')],
      ['1', to, '1.5', true, true],
    )

    // Enter in a field asks for the review; Enter on the review itself must never sign.
    await w.waitText('Normal', 'fieldset#fee-choice')
    await w.click('#all')
    await w.click('#amount')
    await w.key('Enter')
    await w.waitText('Check this payment')
    assert.equal(summaries.length, 2)
    assert.deepEqual(w.args[w.calls.lastIndexOf('prepareSend')], { fromIndex: 1, to, amount: '1.5', sendAll: false, speed: 'normal', allowHighFee: false, allowRepeat: false })
    const review = await table(w, '.review-table')
    assert.deepEqual(review, await expectedReview(w, anvil, summaries[1]!))
    // Read as a person would check it: the amount and the most the fee can be, written to the
    // same number of places, add up to the total at most digit for digit.
    const places = (line: string | undefined): [bigint, number] => {
      const m = /^([\d,]+)(?:\.(\d+))? VASK$/.exec(line ?? '')
      assert.ok(m !== null, String(line))
      return [BigInt(m[1]!.replaceAll(',', '') + (m[2] ?? '')), (m[2] ?? '').length]
    }
    const [shownAmount, amountPlaces] = places(review['Amount'])
    const [shownFee, feePlaces] = places(review['Network fee (at most)'])
    const [shownTotal, totalPlaces] = places(review['Total at most'])
    assert.equal(new Set([amountPlaces, feePlaces, totalPlaces, places(review['Network fee (expected)'])[1]]).size, 1, 'one precision for every amount')
    assert.equal(shownAmount + shownFee, shownTotal, `${review['Amount']} + ${review['Network fee (at most)']} = ${review['Total at most']}`)
    assert.ok(amountPlaces > 9, 'the fee is shown beyond nine places, where 1.234567891 gwei puts its digits')
    assert.match(review['Amount'] ?? '', /^1\.50+ VASK$/)
    assert.match(review['Fee details'] ?? '', /^base fee 1\.234567891 gwei \+ tip /)
    // The amount's padding zeros are drawn faint, and the column lines up on its right edge.
    const pads = await w.eval<string[]>(`[...document.querySelectorAll('.review-table .pad')].map((p) => p.textContent)`)
    assert.ok(pads.length > 0 && pads.every((p) => /^0+$/.test(p)) && (review['Amount'] ?? '').includes(`1.5${pads[0]} VASK`), JSON.stringify(pads))
    assert.notEqual(await w.eval(`getComputedStyle(document.querySelector('.review-table .pad')).color`), await w.eval(`getComputedStyle(document.querySelector('.review-table .money')).color`))
    const rights = await w.eval<number[]>(`[...document.querySelectorAll('.review-table .money')].map((m) => Math.round(m.getBoundingClientRect().right))`)
    assert.equal(new Set(rights).size, 1, `right edges ${rights.join(', ')}`)
    await keepShots(w, 'send-review')
    await w.key('Enter')
    await w.key('Enter')
    await w.press('Sign and send')
    const hash = (await w.waitText(/0x[0-9a-f]{64}/, '.sent-hash')).trim()
    assert.match(hash, /^0x[0-9a-f]{64}$/)
    assert.deepEqual(w.calls.filter((c) => c === 'confirmSend'), ['confirmSend'], 'only the button signed')
    assert.deepEqual(w.args[w.calls.indexOf('confirmSend')], { draftId: summaries[1]!.draftId, checkedAddress: false })
    assert.match(await w.text('#app'), /Payment sent\n+It will show as confirmed in History once it is in a block \(usually within a few seconds\)\./)

    const receipt = await w.until(
      () => anvil.rpc('eth_getTransactionReceipt', [hash]) as Promise<{ status: string; from: string } | null>,
      (r) => r !== null,
      'the payment in a block',
    )
    assert.equal(receipt?.status, '0x1')
    assert.equal(receipt?.from.toLowerCase(), from.toLowerCase())
    assert.equal((await balanceOf(anvil, to)) - before, 3n * COIN / 2n)

    await w.press('New payment')
    await w.waitText('Send VASK')
    assert.deepEqual([await w.value('#to'), await w.value('#amount')], ['', ''])

    // The connection drops under a form being filled in: the push disables the button and keeps the typing.
    await w.type('#to', to)
    await anvil.stop()
    await w.waitText(CONNECT_FIRST)
    assert.equal(await w.buttonEnabled('Review payment'), false)
    assert.equal(await w.value('#to'), to)
  })

  test('a replaced wallet starts the Send tab afresh: no review, no From, no typed inputs of the old one', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await walletOn(t, anvil)
    await w.shell.service.addAccount()
    await connected(w)
    await w.waitText('20,000 VASK', '.balance-total')
    await openTab(w, 'Send')
    await w.until(() => w.buttonEnabled('Review payment'), (ok) => ok, 'Review payment enabled')
    await choose(w, '#from', '1')
    await w.type('#to', hardhatAddress(5))
    await w.type('#amount', '1.5')
    await w.press('Review payment')
    await w.waitText('Check this payment')
    assert.equal((await table(w, '.review-table'))['From'], hardhatAddress(1))

    await w.click('#lockBtn')
    await w.waitText('Unlock your wallet')
    await w.press('Forgot password? Restore from recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    await w.type('#phrase', OTHER_PHRASE)
    await w.type('#pw1', PASSWORD)
    await w.type('#pw2', PASSWORD)
    await w.press('Replace wallet')
    await w.until(() => w.text('.tabs .tab.on'), (tab) => tab === 'Accounts', 'the Accounts tab of the new wallet', 30_000)
    await openTab(w, 'Send')
    await w.waitText('Send VASK')
    assert.doesNotMatch(await w.text('#app'), /Check this payment/)
    assert.deepEqual([await w.value('#from'), await w.value('#to'), await w.value('#amount')], ['0', '', ''])
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('#from option')].map((o) => o.value)`), ['0'])
  })

  test('a fee far above normal: consent is asked once, then refused in the error line, then shown on review', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await walletOn(t, anvil)
    await connected(w)
    let release = (): void => undefined
    const summaries = recordSummaries(w, new Promise((resolve) => (release = resolve)))
    await anvil.rpc('anvil_setNextBlockBaseFeePerGas', ['0x' + (3000n * GWEI).toString(16)])
    await anvil.mine()

    await openTab(w, 'Send')
    await w.waitText('Send VASK')
    await w.until(() => w.buttonEnabled('Review payment'), (ok) => ok, 'Review payment enabled')
    await w.type('#to', hardhatAddress(5))
    await w.type('#amount', '1.5')
    await w.press('Review payment')
    // Away and back while the wallet is still preparing: the form comes back with its inputs, its
    // button held, and no claim that the wallet is not connected.
    await w.until(() => w.calls.includes('prepareSend'), (ok) => ok, 'the preparation asked for')
    await w.press('Accounts')
    await openTab(w, 'Send')
    assert.deepEqual([await w.value('#to'), await w.value('#amount')], [hardhatAddress(5), '1.5'])
    assert.equal(await w.buttonEnabled('Review payment'), false)
    assert.doesNotMatch(await w.text('#app'), /Connect first/)
    release()
    await w.until(() => w.exists('#highfee'), (ok) => ok, 'the consent box')
    const notice = await w.text('.send-card .notice.bad')
    assert.match(notice, /far above normal \(3000\.0 gwei per gas/)
    assert.match(notice, /Pay the unusually high fee anyway \(the review screen shows the exact amount\)/)
    assert.equal(await w.text('.send-card .err'), '')
    assert.equal(await w.eval('document.querySelector("#highfee").checked'), false)
    assert.deepEqual([await w.value('#to'), await w.value('#amount')], [hardhatAddress(5), '1.5'])
    assert.equal(await w.buttonEnabled('Review payment'), true)
    assert.doesNotMatch(await w.text('#app'), /Connect first/)

    await w.press('Review payment')
    const refused = await w.waitText(/far above normal/, '.send-card .err')
    assert.equal(refused, notice.split('\n')[0])
    assert.equal(await w.exists('#highfee'), true)

    await w.click('#highfee')
    await w.press('Review payment')
    await w.waitText('Check this payment')
    assert.deepEqual(
      w.args.filter((_, i) => w.calls[i] === 'prepareSend').map((a) => a['allowHighFee']),
      [false, false, true],
    )
    assert.equal(summaries.length, 1)
    const review = await table(w, '.review-table')
    assert.deepEqual(review, await expectedReview(w, anvil, summaries[0]!))
    assert.match(review['Fee details'] ?? '', /^base fee 3000\.0 gwei \+ tip /)
    // Warnings are the service's own, each a neutral notice in its order.
    assert.ok(summaries[0]!.warnings.some((line) => line.startsWith('The network fee is unusually high right now.')))
    assert.deepEqual(await w.eval(`[...document.querySelectorAll('.send-card .notice:not(#recipient-note)')].map((n) => n.innerText)`), summaries[0]!.warnings)
    assert.equal(await w.exists('.send-card .notice.bad'), false)
  })

  test('Receive: the QR picture reads back as the address for each account; without a connection nothing can be sent', async (t) => {
    const dead = await freePort()
    const w = await openWallet(t, {
      settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: `http://127.0.0.1:${dead}` } },
      phrase: HARDHAT_PHRASE,
    })
    assert.notEqual(w.shell.service.state().connection.status, 'connected')
    assert.equal(await w.text('.balance-total'), '…')
    assert.match(await w.text('.readout:nth-child(3) .readout-value'), /^(disconnected|connecting|error)$/)
    assert.equal(await w.exists('.readout .live'), false)

    await openTab(w, 'Send')
    await w.waitText(CONNECT_FIRST)
    assert.equal(await w.buttonEnabled('Review payment'), false)

    await w.press('Accounts')
    await pressOnLive(w, 'Add account', () => w.calls.includes('addAccount'))
    await w.waitText('Account 2')
    await openTab(w, 'Receive')
    await w.waitText('Your address')
    assert.equal(await w.text('#recv-address'), hardhatAddress(0))
    assert.equal((await qrText(w)).toLowerCase(), hardhatAddress(0).toLowerCase())
    assert.deepEqual(
      await w.eval(`[...document.querySelectorAll('#recv option')].map((o) => o.textContent)`),
      [0, 1].map((i) => `Account ${i + 1} — ${short(hardhatAddress(i))} — … VASK`),
    )
    assert.match(await w.text('.receive-tab'), /Only send VASK on the Vaskel network to this address\. The same address works on every Vaskel network and in MetaMask\./)
    assert.equal(
      await w.text('#test-coins'),
      'Test coins. On the developer devnet, the funded test account (the public Hardhat phrase) can send you coins.',
    )

    await choose(w, '#recv', '1')
    await w.waitText(hardhatAddress(1), '#recv-address')
    assert.equal((await qrText(w)).toLowerCase(), hardhatAddress(1).toLowerCase())
    await w.press('Copy address')
    await w.until(() => w.calls.includes('copy'), (ok) => ok, 'the copy call')
    assert.deepEqual(w.args[w.calls.lastIndexOf('copy')], { text: hardhatAddress(1) })

    // The chosen account stays chosen when the tab is drawn again.
    await w.press('Accounts')
    await openTab(w, 'Receive')
    await w.waitText(hardhatAddress(1), '#recv-address')
    assert.equal(await w.value('#recv'), '1')
  })
})
