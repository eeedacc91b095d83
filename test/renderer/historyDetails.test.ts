// One History entry opened whole in the real wallet window over a real anvil: a payment the
// wallet sent to a contact, a transfer it received, and a payment that waits with its Speed up
// and Cancel; the explorer's page through the wallet's own link question; Escape closes the
// dialog and gives the focus back to the entry's control. At 100% and 200%.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { reviewFigures } from '../../src/renderer/fmt.ts'
import { confirmationsText, feeParts, gwei, readDetails } from '../../src/renderer/screens/historyDetailsRead.ts'

const COIN = 10n ** 18n
/**
 * Three Hardhat accounts for three roles: the wallet's own, one saved as a contact, and one the
 * wallet has no name for, whose bare address is expected in the details.
 */
const ME = hardhatAddress(0)
const BOB = hardhatAddress(7)
const STRANGER = hardhatAddress(9)
const EXPLORER = 'https://explorer.vaskel.test/api'

describe('the words of the details', () => {
  test('gwei exact, the fee split in base fee and tip, confirmations counted', () => {
    // The price is divided by 10^9 without rounding, so 1875000001 wei keeps its last digit as
    // 1.875000001 gwei. Zeros at the end are dropped and thousands are grouped.
    assert.deepEqual(['1000000000', '1875000001', '0', '12345000000000'].map(gwei), ['1 gwei', '1.875000001 gwei', '0 gwei', '12,345 gwei'])
    const block = { number: 3, hash: `0x${'1'.repeat(64)}`, time: 1, baseFee: '875000000' }
    // The two parts add up to the price: 0.875 gwei base fee and 1 gwei tip make 1.875 gwei.
    assert.equal(feeParts({ gasUsed: '21000', effectiveGasPrice: '1875000000', block, tipPerGas: '1000000000' }), '21,000 gas × 1.875 gwei (base fee 0.875 gwei + tip 1 gwei)')
    // Without the block and the tip the price cannot be split, so the bracket is left out and the
    // rest still stands.
    assert.equal(feeParts({ gasUsed: '21000', effectiveGasPrice: '1875000000', block: null, tipPerGas: null }), '21,000 gas × 1.875 gwei')
    // With no gas figures there is nothing to say, and null leaves the line out.
    assert.equal(feeParts({ gasUsed: null, effectiveGasPrice: null, block: null, tipPerGas: null }), null)
    // Only 1 takes the singular. An unknown count stays null and does not turn into 0
    // confirmations.
    assert.deepEqual([0, 1, 1200, null].map(confirmationsText), ['0 confirmations', '1 confirmation', '1,200 confirmations', null])
  })

  test('an answer is read member by member: what is not of its kind is left out, never shown', () => {
    assert.equal(readDetails('no'), null)
    // The entry is the one member that must be there; the next answer passes with an empty one.
    assert.equal(readDetails({ kind: 'payment' }), null, 'no entry, no details')
    // Nearly every member is wrong in its own way, with a few good ones between them, to show that
    // a bad member does not take its neighbours with it.
    const d = readDetails({
      entry: {}, kind: 'payment', status: 'ok', confirmations: -1,
      from: { address: 'not an address', name: null }, to: { address: BOB, name: { kind: 'friend', name: 'Bob' } },
      receipt: { status: 'maybe', gasUsed: '21000', effectiveGasPrice: '1e9', feePaid: 5 },
      block: { number: 3, hash: 'short', time: 1 }, transaction: { nonce: 2, data: '<b>' },
      market: { call: 'x' }, attempts: [{ hash: 'x' }, { hash: `0x${'a'.repeat(64)}`, status: 'dropped', replacedBy: 7 }],
      unread: '', explorerPage: 'javascript:alert(1)',
    })
    // Bob's address stays though the kind of his name is unknown, and gasUsed stays though the
    // price '1e9' is not plain digits. Of the attempts, the one without a full hash goes, while
    // the other keeps its place and loses only its replacedBy.
    assert.deepEqual(d && [d.confirmations, d.from, d.to, d.receiptStatus, d.gasUsed, d.effectiveGasPrice, d.feePaid, d.block, d.nonce, d.data, d.market, d.attempts, d.unread, d.explorerPage], [
      null, null, { address: BOB, name: null, of: null }, null, '21000', null, null, null, 2, null, null,
      [{ hash: `0x${'a'.repeat(64)}`, status: 'dropped', replacedBy: null }], null, null,
    ])
  })
})

/** The details' table as label → value. */
function facts(w: WalletWindow): Promise<Record<string, string>> {
  // Reads the open dialog only. A row that is not there gives undefined for its label, which the
  // tests use both to wait for a fact and to check that one is absent.
  return w.eval(`Object.fromEntries([...document.querySelectorAll('dialog.history-details[open] .details-table tr')].map((tr) => [tr.cells[0]?.innerText ?? tr.querySelector('th').innerText, tr.querySelector('td').innerText.trim()]))`)
}

/**
 * Asks for the open attribute, because a closed dialog element can still be in the page.
 */
const opened = (w: WalletWindow): Promise<boolean> => w.exists('dialog.history-details[open]')
const focusedId = (w: WalletWindow): Promise<string> => w.eval('document.activeElement?.id ?? ""')

async function onChain(anvil: Anvil, hash: string): Promise<{ fee: bigint; price: bigint; used: bigint; block: number; blockHash: string; base: bigint }> {
  // The receipt gives the price paid and the block number, and the block gives the base fee. The
  // caller gets the tip by subtracting that base fee from the price.
  const r = await anvil.receipt<{ gasUsed: string; effectiveGasPrice: string; blockNumber: string; blockHash: string }>(hash)
  const b = (await anvil.rpc('eth_getBlockByNumber', [r.blockNumber, false])) as { baseFeePerGas: string }
  const used = BigInt(r.gasUsed)
  const price = BigInt(r.effectiveGasPrice)
  return { fee: used * price, price, used, block: Number(r.blockNumber), blockHash: r.blockHash, base: BigInt(b.baseFeePerGas) }
}

const exact = (wei: bigint): string => `${reviewFigures([wei])[0]?.text} VASK`

describe('the details of a History entry in the wallet window', { skip: noBrowser }, () => {
  // Each zoom level gets its own chain and wallet, so the nonces and block numbers start afresh.
  for (const zoom of [100, 200] as const) {
    test(`at ${zoom}%: a payment to a contact, a received transfer and a waiting payment, read whole; the explorer by the link question; Escape gives the focus back`, async (t) => {
      const anvil = await startAnvil(t, { chainId: 82752 })
      const links: string[] = []
      const w = await openWallet(t, {
        settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url }, devExplorerApi: { devnet: EXPLORER } },
        phrase: HARDHAT_PHRASE,
        // Stands in for opening a browser: it notes the address, and the test can compare what
        // would have been opened.
        opener: (address) => links.push(address),
      })
      const svc = w.shell.service
      await w.until(() => svc.state().connection.status, (s) => s === 'connected', 'the connection')
      svc.addContact({ name: 'Bob', address: BOB })
      const received = await anvil.transfer(9, ME, 2n * COIN)
      // Sending takes two steps: prepareSend makes a draft and confirmSend sends the one with that
      // id. This is the account's first transaction, hence nonce 0 in the details.
      const { hash: paid } = await svc.confirmSend((await svc.prepareSend({ to: BOB, amount: '1.25' })).draftId)
      await anvil.receipt(paid)
      await w.zoom(zoom)
      await w.press('History')
      await w.until(() => w.text(`tr[data-hash="${paid}"] .history-status`), (s) => s.startsWith('Confirmed'), 'the payment listed as confirmed')
      await w.until(() => w.exists(`#details-${received}`), (ok) => ok, 'the transfer listed')

      // The payment, opened with the mouse.
      await w.click(`#details-${paid}`)
      await w.until(() => opened(w), (ok) => ok, 'the details open')
      assert.equal(await focusedId(w), 'details-title', 'the dialog opens on its title')
      const chain = await onChain(anvil, paid)
      // Waits for the fee and for the second line of the block, its hash, so the comparison does
      // not start on a half-filled table.
      const shown = await w.until(() => facts(w), (f) => f['Fee paid'] !== undefined && f['Block']?.includes('\n') === true, 'the chain’s facts')
      // Status and Time depend on the moment, so they are compared with themselves. The comparison
      // still fails if either row is missing or if the table has a row not named here.
      assert.deepEqual(shown, {
        Status: shown['Status'],
        Time: shown['Time'],
        Amount: '\u22121.25 VASK',
        'Fee paid': `${exact(chain.fee)}\n${chain.used.toLocaleString('en-US')} gas × ${gwei(chain.price.toString())} (base fee ${gwei(chain.base.toString())} + tip ${gwei((chain.price - chain.base).toString())})`,
        From: `Account 1 (your account)\n${ME}`,
        To: `Bob (contact)\n${BOB}`,
        Nonce: '0',
        Block: `${chain.block}\n${chain.blockHash}`,
        Transaction: `${paid} Copy`,
      })
      assert.match(shown['Status'] ?? '', /^Confirmed, \d+ confirmations?$/)
      assert.equal(await w.text('dialog.history-details .details-title'), 'Sent')
      assert.equal(await w.exists('dialog.history-details .details-state'), false, 'no loading line once read')
      await keepShot(w, `details-payment-${zoom}`)
      await w.press('Copy')
      await w.until(() => w.text('dialog.history-details [aria-label="Copy the transaction hash"]'), (s) => s === 'Copied', 'the hash copied')
      assert.equal(w.args[w.calls.lastIndexOf('copy')]?.['text'], paid)

      // The explorer: the wallet asks first, showing the address; the shell opens its own.
      await w.press('Open in the explorer')
      assert.equal(await w.dialog(), 'Open this link in your web browser?')
      assert.equal(await w.text('dialog.box[open] .box-detail'), `https://explorer.vaskel.test/tx/${paid}`)
      await w.press('Open in browser')
      await w.until(() => links, (l) => l.length === 1, 'the page opened')
      assert.deepEqual(links, [`https://explorer.vaskel.test/tx/${paid}`])
      // The page hands over only the kind of link and the hash, not an address; the address the
      // opener received was put together outside it.
      assert.deepEqual(w.args[w.calls.lastIndexOf('openLink')], { name: 'transaction', hash: paid })
      assert.equal(await opened(w), true, 'the details stay open behind the question')

      await w.key('Escape')
      await w.until(() => opened(w), (open) => !open, 'the details closed')
      // Without this a keyboard user would lose their place in the list after closing the dialog.
      assert.equal(await focusedId(w), `details-${paid}`, 'the focus is back on the entry')

      // The received transfer, opened from the keyboard.
      await w.eval(`document.getElementById(${JSON.stringify(`details-${received}`)}).focus()`)
      await w.key('Enter')
      await w.until(() => opened(w), (ok) => ok, 'the received transfer open')
      const got = await w.until(() => facts(w), (f) => f['Nonce'] !== undefined, 'its facts')
      // Nonce 0 is the sender's here, as this was the stranger's first transaction. An address
      // without a name stands alone, with no line above it.
      assert.deepEqual([got['Amount'], got['From'], got['To'], got['Nonce']], ['+2 VASK', STRANGER, `Account 1 (your account)\n${ME}`, '0'])
      assert.equal(await w.text('dialog.history-details .details-title'), 'Received')
      assert.equal(await w.exists('dialog.history-details [aria-label^="Speed up"]'), false)
      await w.press('Close')
      await w.until(() => opened(w), (open) => !open, 'closed')
      assert.equal(await focusedId(w), `details-${received}`)

      // A payment that waits: its details offer Speed up and Cancel, and Speed up leads to its review.
      await anvil.rpc('evm_setAutomine', [false])
      // The earlier payment used nonce 0, so this one waits at nonce 1, the number the review
      // names further down.
      const { hash: waiting } = await svc.confirmSend((await svc.prepareSend({ to: BOB, amount: '0.5' })).draftId)
      // No block moves while it waits, so the list is read again when the user comes back to the tab.
      await w.press('History')
      await w.until(() => w.exists(`#details-${waiting}`), (ok) => ok, 'the waiting payment listed')
      await w.click(`#details-${waiting}`)
      await w.until(() => w.exists('dialog.history-details[open] [aria-label^="Speed up payment"]'), (ok) => ok, 'Speed up in the details')
      // Both facts are awaited together, so the missing block checked next is not just a table
      // that has yet to be filled.
      const pending = await w.until(() => facts(w), (f) => f['Status'] === 'Pending' && f['Nonce'] === '1', 'the waiting payment’s facts')
      assert.equal(pending['Block'], undefined, 'no block yet')
      assert.equal(await w.exists('dialog.history-details[open] [aria-label^="Cancel payment"]'), true)
      await keepShot(w, `details-pending-${zoom}`)
      // The label holds the whole hash, so the click can only reach the button for this payment.
      await w.click(`dialog.history-details[open] [aria-label="Speed up payment ${waiting}"]`)
      await w.waitText('Check this payment')
      assert.equal(await opened(w), false, 'the details made way for the review')
      // The brackets are escaped twice, once for the template string and once for the pattern, so
      // they match as plain characters.
      assert.match(await w.text('.send-card'), new RegExp(`Replaces payment ${waiting} \\(nonce 1\\)`))
      assert.deepEqual(await w.audit(), [])
    })
  }
})

async function keepShot(w: WalletWindow, name: string): Promise<void> {
  // For a person to look at when the run asks for it; nothing is asserted on the picture.
  const folder = process.env['VASKEL_SHOTS']
  // The folder has to exist already, since writeFileSync does not create it. With the variable
  // unset or empty no screenshot is taken at all.
  if (folder !== undefined && folder !== '') writeFileSync(join(folder, `${name}.png`), await w.screenshot())
}
