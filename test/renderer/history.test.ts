// The History tab: the words each kind of entry gets, and the tab in the real wallet window over
// the wallet's own block scan of a real anvil on the devnet's chain ID, checked against the chain.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { getAddress, HDNodeWallet, Mnemonic } from 'ethers'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { keepShots, openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { forwarderCode, startBlockscout } from '../fixtures/explorer/blockscout.ts'
import { listFigures, short } from '../../src/renderer/fmt.ts'
import { checkSnapshot } from '../../src/renderer/snapshot.ts'
import { amountText, explorerProblem, feeText, kindText, otherSide, otherSideText, progressText, readExplorer, readItems, rowStatusText, statusText, type Row } from '../../src/renderer/screens/history.ts'

/**
 * Wei in one VASK, kept as a bigint so that fractions stay exact: (3n * COIN) / 2n is 1.5 VASK and
 * COIN / 4n is 0.25.
 */
const COIN = 10n ** 18n
/**
 * Spelled exactly as getComputedStyle returns a colour, because the window test compares the
 * strings for equality. A change of this colour in the styles has to be made here too.
 */
const TEAL = 'rgb(25, 227, 194)'
/**
 * These four addresses hold digits only, so their checksum form is the same text and they can be
 * compared as written.
 */
const A = '0x1111111111111111111111111111111111111111'
const B = '0x2222222222222222222222222222222222222222'
const C = '0x3333333333333333333333333333333333333333'
const D = '0x4444444444444444444444444444444444444444'
/** An address the user has not named, as the Other side cell shows it: with its Save as contact. */
const unnamed = (address: string): string => `${short(address)}\nSave as contact`

/**
 * Builds a Row through readItems, the page's own reader, so a case cannot hold a row that the
 * reader would refuse. The default is a confirmed incoming payment of 1.5 VASK from A to B; `over`
 * is spread last and so wins over it. Its values are typed unknown to let a case pass in members
 * of the wrong kind.
 */
const item = (over: Partial<Record<keyof Row | 'source', unknown>>): Row => {
  const rows = readItems({ items: [{ hash: `0x${'ab'.repeat(32)}`, block: 7, time: 1, from: A, to: B, value: '1500000000000000000', status: 'ok', direction: 'in', ...over }] })
  assert.ok(rows !== null && rows[0] !== undefined, 'the item is read')
  return rows[0]
}

// These tests call the text functions directly and need no window, so they also run where no
// browser is found.
describe('the words of a history row', () => {
  // [what, item, kind, amount, fee line, other side]
  const cases: ReadonlyArray<readonly [string, Row, string, string, string | null, string | null]> = [
    ['an incoming payment: plus, no fee line even when a fee is known', item({ fee: '21000' }), 'Received', '+1.5 VASK', null, A],
    ['an outgoing payment: the minus sign and the fee by the list rule', item({ direction: 'out', fee: '21072329880000' }), 'Sent', '\u22121.5 VASK', 'fee 0.000021', B],
    ['between two own addresses: no sign; a fee below the list’s last place still shows', item({ direction: 'self', fee: '1' }), 'Between my accounts', '1.5 VASK', 'fee 0.000001', B],
    ['a zero value has no sign', item({ direction: 'out', value: '0' }), 'Sent', '0 VASK', null, B],
    ['a contract creation: the new contract is the other side', item({ direction: 'out', to: null, created: C, value: '0' }), 'Created a contract', '0 VASK', null, C],
    ['a mining reward from the explorer: no other side', item({ kind: 'reward', hash: null, from: null, to: A, source: 'explorer' }), 'Mining reward', '+1.5 VASK', null, null],
    ['a mining reward the explorer gave no amount for: no figure', item({ kind: 'reward', hash: null, from: null, to: A, value: null, source: 'explorer' }), 'Mining reward', '', null, null],
    ['a contract paid me', item({ kind: 'internal', source: 'explorer' }), 'Paid by a contract', '+1.5 VASK', null, A],
    ['a contract paid from my address', item({ kind: 'internal', direction: 'out' }), 'Sent by a contract', '\u22121.5 VASK', null, B],
  ]
  // Each case becomes a test of its own, so a failure carries the name of the rule it broke and
  // the other cases still run.
  for (const [what, r, kind, amount, fee, other] of cases) {
    test(what, () => {
      // The four texts of a row are compared together, since they depend on the same direction and
      // kind. A fee of 21072329880000 wei is 0.00002107232988 VASK and is cut to 0.000021, while a
      // fee of 1 wei is raised to 0.000001 so that it does not read as nothing.
      assert.deepEqual([kindText(r), amountText(r, 'VASK'), feeText(r), otherSide(r)], [kind, amount, fee, other])
    })
  }

  // The word 'toString' is among the statuses because a plain object used as a lookup table would
  // find the function every object inherits under that name. An unknown status has to come back as
  // the text it was.
  test('statuses, an unknown one as its own word; a progress whose scan has not started shows its start twice', () => {
    assert.deepEqual(['ok', 'pending', 'failed', 'dropped', 'replaced', 'toString'].map(statusText), ['Confirmed', 'Pending', 'Failed', 'Dropped: the network no longer has this payment.', 'replaced', 'toString'])
    // A scan that has not started stands one block before its start: scannedTo 99 with startBlock
    // 100. The text must not show a range that runs backwards, so the end is raised to 100.
    assert.equal(progressText({ startBlock: 100, scannedTo: 99, head: 250, fraction: 0 }), 'Checked blocks 100 – 100 of 250')
    assert.equal(progressText({ startBlock: 0, scannedTo: 1204, head: 1204, fraction: 1 }), 'Up to date at block 1,204')
    // Here scannedTo 299 is above the head 250 and the fraction is 1, so both look like a finished
    // scan. The start at 300 still has to keep the text from saying "Up to date".
    assert.equal(progressText({ startBlock: 300, scannedTo: 299, head: 250, fraction: 1 }), 'Checked blocks 300 – 300 of 250', 'a start above the head is no scan done')
  })

  test('the other side by the wallet’s name where it knows one: its accounts as the Accounts tab numbers them, the market’s contracts from its facts', () => {
    // The facts hold a contract with an empty name and one whose address is no address. D belongs
    // to the nameless one and must read as a plain shortened address, not as a market contract
    // with nothing between the brackets. Accounts are numbered from one, so index 1 reads "Account
    // 2".
    const S = checkSnapshot({
      accounts: [{ index: 0, address: A, balance: '0' }, { index: 1, address: C, balance: '0' }],
      market: { available: true, contracts: [{ name: 'JobMarket', address: B }, { name: '', address: D }, { name: 'Evil', address: 'not an address' }] },
    })
    // [the item, what the other side reads]
    const cases: [Row, string | null][] = [
      [item({ direction: 'out', from: A, to: B.toLowerCase() }), 'Vaskel market (JobMarket)'],
      [item({ direction: 'self', from: A, to: C }), 'Account 2'],
      [item({ direction: 'in', from: C.toLowerCase(), to: A }), 'Account 2'],
      [item({ direction: 'out', from: A, to: D }), short(D)],
      [item({ kind: 'reward', hash: null, from: null, to: A, source: 'explorer' }), null],
    ]
    for (const [r, shown] of cases) assert.equal(otherSideText(r, S), shown, JSON.stringify([r.from, r.to]))
    // The same payment read "Vaskel market (JobMarket)" above; without a snapshot there is no name
    // to find and the shortened address takes its place.
    assert.equal(otherSideText(cases[0]?.[0] as Row, null), short(B), 'without a snapshot, the address')
  })

  // The explorer's own sentence loses its full stop and runs on after a semicolon, so the two
  // parts read as one. An error left over while the explorer is switched off gives no line.
  test('an explorer failure is one sentence: its own, and what still holds', () => {
    // Goes through readExplorer as a real answer would; only the error and the switch differ
    // between the cases.
    const x = (error: string | null, on = true): ReturnType<typeof readExplorer> => readExplorer({ available: true, host: 'x.example', on, error })
    const cases: [ReturnType<typeof readExplorer>, string | null][] = [
      [x('The explorer could not be reached.'), 'The explorer could not be reached; the rest of the list is still checked by the wallet itself.'],
      [x('The explorer answered with HTTP 502.'), 'The explorer answered with HTTP 502; the rest of the list is still checked by the wallet itself.'],
      [x('The explorer could not be reached.', false), null],
      [x(null), null],
    ]
    for (const [explorer, line] of cases) assert.equal(explorer === null ? null : explorerProblem(explorer), line)
  })

  test('a dropped send names the transaction that took its nonce, shortened; a replacement that is no hash is not shown', () => {
    // 'cd' 32 times is 64 hex digits, the full length of a transaction hash, so this value passes
    // where the markup below does not.
    const by = `0x${'cd'.repeat(32)}`
    assert.equal(rowStatusText(item({ status: 'dropped', replacedBy: by })), `Replaced by ${short(by)}`)
    assert.equal(rowStatusText(item({ status: 'dropped' })), 'Dropped: the network no longer has this payment.')
    assert.equal(rowStatusText(item({ status: 'dropped', replacedBy: '<b>0x12</b>' })), 'Dropped: the network no longer has this payment.')
    // A replacement hash counts only for a dropped payment. With status 'ok' the same hash changes
    // nothing.
    assert.equal(rowStatusText(item({ status: 'ok', replacedBy: by })), 'Confirmed')
  })

  test('items the page cannot show are left out, an answer that is no record is none', () => {
    // Null tells the caller that the answer could not be read at all, which is different from the
    // empty list on the next line.
    assert.equal(readItems('nothing'), null)
    // Each bad item is left out by itself: one with an unknown direction, one that is a string and
    // one that is null. The answer around them still counts as a list.
    assert.equal(readItems({ items: [{ direction: 'sideways', value: '1' }, 'x', null] })?.length, 0)
    // Only the value is blanked and the row stays, so an entry with an unreadable amount is still
    // listed.
    assert.equal(item({ value: '1e18' }).value, '', 'a value that is not decimal digits is not shown as a number')
  })
})

/** The rows of the list, cell texts only, newest first. */
function rows(w: WalletWindow): Promise<string[][]> {
  // The expression runs in the page and hands back plain strings. innerText keeps the line breaks
  // between the parts of a cell, which is why the expected texts below hold '\n', as in the time
  // above the block or the amount above the fee.
  return w.eval(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => [...tr.cells].map((c) => c.innerText.trim()))`)
}

function hashes(w: WalletWindow): Promise<string[]> {
  // Read in the same order as rows(), so the first hash belongs to the first row.
  return w.eval(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => tr.dataset.hash)`)
}

function amountColours(w: WalletWindow): Promise<string[]> {
  // Reads the first element inside the third cell, which is the amount itself, so the colour of a
  // fee line below it does not matter.
  return w.eval(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => getComputedStyle(tr.cells[2].firstElementChild).color)`)
}

/** What the chain says a transaction's fee was, in wei. */
async function feeOf(anvil: Anvil, hash: string): Promise<string> {
  // The fee is the gas used times the price paid per gas, both from the receipt. BigInt keeps the
  // product exact, and the decimal string it becomes is what listFigures is given.
  const r = await anvil.receipt<{ gasUsed: string; effectiveGasPrice: string }>(hash)
  return String(BigInt(r.gasUsed) * BigInt(r.effectiveGasPrice))
}

/** Fee lines as the list writes them: all of them to one number of decimals. */
const feeLines = (fees: string[]): string[] => listFigures(fees).map((f) => `fee ${f.text}`)

/**
 * Shared by the window tests, which spread it and add the server's address themselves, since that
 * is known only once anvil runs.
 */
const DEVNET = { network: 'devnet', mode: 'remote' }

/** 0.5 VASK to Hardhat account 7, through the Send tab as a user sends it. */
async function sendHalf(w: WalletWindow): Promise<void> {
  // Returns when the window says the payment was sent, not when it is mined. With automine off the
  // payment is therefore still waiting when the caller goes on.
  await w.press('Send')
  await w.type('#to', hardhatAddress(7))
  await w.type('#amount', '0.5')
  await w.press('Review payment')
  await w.press('Sign and send')
  await w.waitText('Payment sent', '#app', 30_000)
}

describe('the History tab in the wallet window', { skip: noBrowser }, () => {
  test('lists the scan with its progress: incoming, between my accounts, a created contract, a payment sent through the window pending and then confirmed; Copy ID; rescan', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, { settings: { ...DEVNET, remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    // The second account has to exist in the wallet before the scan, or the transfer to it would
    // be listed as a payment to somebody else.
    w.shell.service.addAccount()
    const [mine, second, stranger] = [hardhatAddress(0), hardhatAddress(1), hardhatAddress(9)]
    // Anvil mines each transaction as it arrives, so these three fill blocks 1, 2 and 3 in this
    // order. The expected block numbers and the order of the rows below rest on that.
    const incoming = await anvil.transfer(9, mine, (3n * COIN) / 2n)
    const between = await anvil.transfer(0, second, COIN / 4n)
    // Init code that returns no code: enough for the chain to make a contract.
    const creation = await anvil.transfer(0, null, 0n, { data: '0x60006000f3' })
    // getAddress gives the checksum spelling, the one the expected shortened address is made from.
    const created = getAddress((await anvil.receipt<{ contractAddress: string }>(creation)).contractAddress)

    await w.press('History')
    await w.waitText('Up to date at block 3', '.history-progress')
    // The tab starts at its heading; the rescan field further down is no place to start.
    assert.deepEqual(await w.eval(`[document.activeElement.tagName, document.activeElement.textContent]`), ['H2', 'History'])
    assert.equal(await w.eval(`document.querySelector('.history-bar').getAttribute('aria-valuenow')`), '100')
    await w.until(() => rows(w), (r) => r.length === 3, 'three rows')
    // Both fees go in together because the list gives its fees a common number of decimals; worked
    // out one by one they could come out shorter than shown. The incoming payment has no fee line
    // and takes no part.
    const [creationFee, betweenFee] = feeLines([await feeOf(anvil, creation), await feeOf(anvil, between)])
    const found = await rows(w)
    // One number of decimals down the amounts, one down the fees; the wallet's own account by its name.
    assert.deepEqual(found.map((r) => r.slice(1)), [
      ['Created a contract', `0.00 VASK\n${creationFee}`, unnamed(created), 'Confirmed Copy ID'],
      ['Between my accounts', `0.25 VASK\n${betweenFee}`, `Account 2\n${short(second)}`, 'Confirmed Copy ID'],
      ['Received', '+1.50 VASK', unnamed(stranger), 'Confirmed Copy ID'],
    ])
    // The first cell holds the time on its first line and the block on its second. Only the block
    // is compared, as the time depends on when the test runs.
    assert.deepEqual(found.map((r) => r[0]?.split('\n')[1]), ['block 3', 'block 2', 'block 1'])
    await keepShots(w, 'history-names')
    assert.deepEqual(await hashes(w), [creation, between, incoming])
    assert.deepEqual(await amountColours(w).then((c) => c.map((x) => x === TEAL)), [false, false, true], 'only the incoming amount is teal')
    assert.match(await w.text('#explorer-none'), /this network has no block explorer to ask\.$/)
    assert.equal(await w.exists('#explorer-on'), false)

    // Sent through the window while the node holds it in its pool: it shows at once.
    await anvil.rpc('evm_setAutomine', [false])
    // Automine has to be off before this send, or the payment would be mined at once and its
    // pending row could not be seen.
    await sendHalf(w)
    await w.press('History')
    await w.until(() => rows(w), (r) => r.length === 4, 'the payment in the list')
    // A waiting payment has neither a block line nor a fee line yet, and it is the one that offers
    // Speed up and Cancel.
    assert.deepEqual((await rows(w))[0], ['just now', 'Sent', '\u22120.50 VASK', unnamed(hardhatAddress(7)), 'Pending Copy ID\nSpeed up Cancel'])
    const [sent] = await hashes(w)
    assert.ok(sent !== undefined)
    // Wraps the page's flash function to note each element it is given and then calls the one that
    // was there, if any. It has to be in place before the block is mined, since the flash comes
    // with the confirmation.
    await w.eval(`(() => {
      const flash = window.vkFlash
      window.__flashed = []
      window.vkFlash = (el) => { window.__flashed.push(el); return flash?.(el) }
      return true
    })()`)
    await anvil.mine()
    await w.until(() => rows(w).then((r) => r[0]), (r) => r?.[4] === 'Confirmed Copy ID', 'the payment confirmed')
    // The row that flashes is the one on screen.
    assert.deepEqual(await w.eval('window.__flashed.map((el) => el.isConnected && el.dataset.hash)'), [sent], 'the confirmed row on screen flashes, and only it')
    // Worked out anew with the third fee, since one more figure can change the number of decimals
    // for the whole column.
    const fees = feeLines([await feeOf(anvil, sent), await feeOf(anvil, creation), await feeOf(anvil, between)])
    assert.deepEqual((await rows(w))[0]?.slice(1), ['Sent', `\u22120.50 VASK\n${fees[0]}`, unnamed(hardhatAddress(7)), 'Confirmed Copy ID'])
    assert.equal(await w.text('.history-progress'), 'Up to date at block 4', 'the line tells of the pass the list was read in')
    assert.equal((await rows(w))[0]?.[0]?.split('\n')[1], 'block 4')
    // Automine goes back on so that the transfer further down is mined without a call to mine().
    await anvil.rpc('evm_setAutomine', [true])

    await w.press('Copy ID')
    await w.until(() => w.text('.history-table tbody tr .copy'), (text) => text === 'Copied', 'Copied shown')
    // calls and args run side by side, so the index of the last 'copy' call finds its arguments.
    // They must hold the whole hash of the newest payment.
    assert.equal(w.args[w.calls.lastIndexOf('copy')]?.['text'], sent)

    // A payment that arrives while the user types a block number shows, and the number stays.
    await w.type('#rescan', '2')
    await anvil.transfer(9, mine, COIN)
    await w.until(() => rows(w), (r) => r.length === 5, 'the new payment listed while the field has the focus')
    // Listing the new payment redraws the rows, and that must leave the field alone: replacing it
    // would lose both the focus and the typed number.
    assert.deepEqual([await w.eval('document.activeElement.id'), await w.value('#rescan')], ['rescan', '2'])

    await w.press('Rescan')
    // Blocks 1 to 5 hold one entry each, so a scan from block 2 leaves four.
    await w.until(() => rows(w), (r) => r.length === 4, 'the rows from block 2 on')
    await w.waitText('Up to date at block 5', '.history-progress')
    assert.equal((await hashes(w)).includes(incoming), false, 'the payment of block 1 is before the rescan')
    assert.equal(await w.value('#rescan'), '')
    await w.press('Rescan')
    await w.until(() => rows(w), (r) => r.length === 5, 'every row again')
    await w.waitText('Up to date at block 5', '.history-progress')
    // Collects the starting block of each rescan in the order the calls were made, picking them
    // out of all the calls the window sent.
    const sentBlocks = w.calls.flatMap((name, i) => (name === 'rescanHistory' ? [w.args[i]?.['fromBlock']] : []))
    assert.deepEqual(sentBlocks, [2, 0], 'an empty field sends 0')

    // A fraction is no block number, so the page answers with its message beside the field.
    await w.type('#rescan', '1.5')
    await w.press('Rescan')
    await w.waitText('Enter a block number (0 = from the start)', '.history-more .err')
  })

  test('a payment replaced at its nonce from outside shows what replaced it, the whole hash in its tooltip and label', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, { settings: { ...DEVNET, remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    // Mining stops before the send, so the payment waits in the pool where another with the same
    // nonce can still take its place.
    await anvil.rpc('evm_setAutomine', [false])
    await sendHalf(w)
    // Another wallet with the same phrase spends the same nonce, paying more, and is mined.
    const gwei = 10n ** 9n
    // This is the path of the first Hardhat account, the same key as the wallet's Account 1. Only
    // the same sender can use up the nonce of the waiting payment.
    const key = HDNodeWallet.fromSeed(Mnemonic.fromPhrase(HARDHAT_PHRASE).computeSeed()).derivePath("m/44'/60'/0'/0/0")
    // Nonce 0 is the one the wallet's payment took, as the account's first on a fresh chain. A
    // node accepts a second transaction at a used nonce only if it pays clearly more, hence the
    // high fee and tip. 21,000 gas is the cost of a plain transfer.
    const raw = await key.signTransaction({ type: 2, chainId: 82752, to: hardhatAddress(8), value: 1n, nonce: 0, gasLimit: 21_000n, maxFeePerGas: 50n * gwei, maxPriorityFeePerGas: 20n * gwei })
    // Sent straight to the node, so the wallet has no record of its own and has to find it on the
    // chain.
    const replacement = String(await anvil.rpc('eth_sendRawTransaction', [raw]))
    await anvil.mine()
    await w.press('History')
    await w.until(() => rows(w), (r) => r.length === 2, 'the dropped payment and its replacement')
    const [dropped, mined] = await rows(w)
    // The replacement's 1 wei shows as the list's smallest step, and the column follows its places.
    assert.deepEqual(dropped?.slice(1), ['Sent', '\u22120.500000 VASK', unnamed(hardhatAddress(7)), `Replaced by ${short(replacement)} Copy ID`])
    // Only the first line is compared, because the mined row has its fee on the second.
    assert.equal(mined?.[2]?.split('\n')[0], '\u22120.000001 VASK')
    assert.equal(mined?.[4], 'Confirmed Copy ID')
    // The cell shows a shortened hash, so the title and the label have to carry it whole for
    // whoever needs to read or hear all of it.
    assert.deepEqual(
      await w.eval(`(() => { const s = document.querySelector('.history-table tbody tr .status-dropped'); return [s.title, s.getAttribute('aria-label')] })()`),
      [replacement, `Replaced by ${replacement}`],
    )
  })

  test('after a switch to another network the tab shows nothing of the old chain', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    // The testnet's server is a port where nothing answers: its list stays empty.
    const w = await openWallet(t, { settings: { ...DEVNET, remoteUrls: { devnet: anvil.url, testnet: 'http://127.0.0.1:9' } }, phrase: HARDHAT_PHRASE })
    await anvil.transfer(9, hardhatAddress(0), COIN)
    await w.press('History')
    await w.until(() => rows(w), (r) => r.length === 1, 'the devnet payment')
    await w.shell.service.setNetwork('testnet')
    // The test waits until the window itself shows the testnet, so the empty list checked next
    // belongs to the new network.
    await w.until(() => w.eval<string>('document.querySelector("#network").value'), (v) => v === 'testnet', 'the switch drawn')
    await w.until(() => rows(w), (r) => r.length === 0, 'no row of the devnet')
  })

  test('with the explorer switched on, a contract payout and mining rewards are listed from the explorer; switched off, they leave the list and the file', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const [mine, stranger] = [hardhatAddress(0), hardhatAddress(9)]
    const forwarder = getAddress('0x00000000000000000000000000000000000f0f0f')
    // Makes the wallet's address the one that earns the blocks. It must be set before the
    // transfers, because each of their blocks is to count as a reward.
    await anvil.rpc('anvil_setCoinbase', [mine])
    // Puts the code at the address without a transaction, so no block is used up and the two
    // transfers land in blocks 1 and 2.
    await anvil.rpc('anvil_setCode', [forwarder, forwarderCode(mine)])
    // The contract passes the 2 VASK on to the wallet's address inside this transaction. Its
    // recipient is the contract, so the wallet's own list does not have the payout, and only the
    // explorer can report it.
    await anvil.transfer(9, forwarder, 2n * COIN)
    await anvil.transfer(9, mine, COIN)
    const explorer = await startBlockscout(t, anvil.rpc)
    const settings = { ...DEVNET, remoteUrls: { devnet: anvil.url }, devExplorerApi: { devnet: explorer.url } }
    const w = await openWallet(t, { settings, phrase: HARDHAT_PHRASE })
    await w.press('History')
    await w.until(() => rows(w), (r) => r.length === 1, 'the wallet’s own payment')
    await w.waitText(`from the block explorer (${new URL(explorer.url).host})`, 'label[for=explorer-on]')
    assert.equal(await w.eval(`document.querySelector('#explorer-on').checked`), false)
    assert.equal(
      await w.text('#explorer-about'),
      'The explorer learns your addresses and your IP address. Entries marked “from the explorer” are its word only; your balance still comes from your node or server.',
    )
    assert.equal(await w.exists('#explorer-none'), false)

    await w.click('#explorer-on')
    // The wallet's own payment, the contract's payout and one reward for each of the two blocks
    // make four.
    await w.until(() => rows(w), (r) => r.length === 4, 'the explorer’s entries')
    await w.waitText(/^Explorer list updated /, '#explorer-about')
    const found = await rows(w)
    // The rewards come without an amount, so that cell is empty instead of showing zero. They have
    // no other side, shown as a dash, and no transaction hash, so there is no Copy ID.
    assert.deepEqual(found.map((r) => r.slice(1)), [
      ['Received', '+1 VASK', unnamed(stranger), 'Confirmed Copy ID'],
      ['Mining reward\nfrom the explorer', '', '—', 'Confirmed'],
      ['Paid by a contract\nfrom the explorer', '+2 VASK', unnamed(forwarder), 'Confirmed Copy ID'],
      ['Mining reward\nfrom the explorer', '', '—', 'Confirmed'],
    ])
    assert.deepEqual(found.map((r) => r[0]?.split('\n')[1]), ['block 2', 'block 2', 'block 1', 'block 1'])
    const service = w.shell.service
    // Reads the stored history anew on each call, so the same check serves before and after the
    // switch is turned off. It needs the unlocked wallet's history key.
    const stored = (): unknown => (service.storage.readHistory(82752, service.unlocked?.historyKey ?? null) as Record<string, unknown> | null)?.['explorer']
    assert.ok(stored() !== undefined, 'the explorer’s entries are kept in the history file')

    await w.click('#explorer-on')
    await w.until(() => rows(w), (r) => r.length === 1, 'only the wallet’s own payment')
    assert.equal(await w.eval(`document.querySelector('#explorer-on').checked`), false)
    assert.equal(stored(), undefined, 'nothing the explorer said is left in the file')
  })
})
