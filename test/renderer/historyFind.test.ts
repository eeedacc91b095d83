// Finding and keeping the History list: the filters and the search over a list longer than the
// window draws at a time, the rows drawn as they scroll into view, the CSV export with the path it went to, and the note of the record's
// cap, in the real wallet window at 100% and 200%. The list is a sealed record of made-up entries
// on a real anvil's chain, as the wallet would have kept them.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { PASSWORD, tempFolder } from '../helpers/dataFolder.ts'
import { madeUpAddress, madeUpItems, RECORD_HEAD, sealMadeUpHistory } from '../helpers/historyRecord.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { CSV_COLUMNS } from '../../src/core/history/historyCsv.ts'
import { checkSnapshot } from '../../src/renderer/snapshot.ts'
import { readItems, type Row } from '../../src/renderer/screens/history.ts'
import { exactAmount, matchesFilter, searchKey, searchText, type FindFilter } from '../../src/renderer/screens/historyFind.ts'
import { readExport, trimmedText } from '../../src/renderer/screens/historyExport.ts'

/**
 * Used twice, to start anvil and as the ID in the sealed record, so the record and the chain the
 * wallet connects to agree.
 */
const CHAIN = 82752
const ME = hardhatAddress(0)
const MARKET = '0x5555555555555555555555555555555555555555'

/**
 * Builds a row through the screen's own `readItems`, so the tests work on what the page would
 * accept. Fields in `over` win because they are spread last. If `readItems` refuses the entry, the
 * null becomes an empty list and the assertion stops the test.
 */
const row = (over: Record<string, unknown>): Row => {
  const [r] = readItems({ items: [{ hash: `0x${'ab'.repeat(32)}`, block: 7, time: 1, from: ME, to: madeUpAddress(1), value: '1500000000000000000', status: 'ok', direction: 'out', ...over }] }) ?? []
  assert.ok(r !== undefined)
  return r
}

describe('what the History tab finds', () => {
  test('each filter takes its entries; a payment between my accounts is both sent and received', () => {
    const market = new Set([MARKET])
    // [the entry, the filters it passes besides All]
    const cases: ReadonlyArray<readonly [string, Row, readonly FindFilter[]]> = [
      ['sent', row({}), ['sent']],
      ['received', row({ direction: 'in', from: madeUpAddress(2), to: ME }), ['received']],
      ['between my accounts', row({ direction: 'self', to: hardhatAddress(1) }), ['sent', 'received']],
      ['a call to the market', row({ to: MARKET.toUpperCase().replace('0X', '0x') }), ['sent', 'market']],
      ['the market paid me', row({ direction: 'in', from: MARKET, to: ME }), ['received', 'market']],
      ['a mining reward', row({ kind: 'reward', hash: null, from: null, to: ME, direction: 'in', source: 'explorer', key: 'reward:7' }), ['received', 'rewards']],
      ['a payment that waits', row({ status: 'pending', block: null }), ['sent', 'pending']],
    ]
    for (const [what, r, passes] of cases) {
      // The filter names are tried in this fixed order and `deepEqual` minds order, so each case
      // must list its filters the same way: `sent` before `market`, `received` before `rewards`.
      const found = (['sent', 'received', 'market', 'rewards', 'pending'] as const).filter((f) => matchesFilter(r, f, market))
      assert.deepEqual(found, passes, what)
      assert.equal(matchesFilter(r, 'all', market), true)
    }
  })

  test('the search looks through both addresses, the names, the hash and the exact amount; a typed amount loses its commas', () => {
    // The names come from the snapshot, not from the row: account index 0 is searched for as
    // "account 1", and the contract's address leads to "jobmarket".
    const S = checkSnapshot({ accounts: [{ index: 0, address: ME, balance: '0' }], market: { available: true, contracts: [{ name: 'JobMarket', address: MARKET }] } })
    const text = searchText(row({ to: MARKET, value: '1234500000000000000000' }), S)
    // The value 1234500000000000000000 divided by 10^18 is 1234.5, so the plain, comma and
    // space-padded forms must all come down to that text. "abab" comes from the row's hash.
    for (const typed of ['account 1', 'jobmarket', MARKET.slice(2, 12), ME.toLowerCase(), 'abab', '1234.5', '1,234.5', ' 1234.5 ']) {
      assert.ok(text.includes(searchKey(typed)), typed)
    }
    // Amounts match by their exact digits: 1234.5 is not found under its rounded value.
    assert.equal(text.includes(searchKey('1,235')), false)
    // The smallest unit needs all 18 decimals. A value of 10 ends one place earlier because
    // trailing zeros are dropped, and an empty value stays empty.
    assert.deepEqual(['1', '1500000000000000000', '10', ''].map(exactAmount), ['0.000000000000000001', '1.5', '0.00000000000000001', ''])
  })

  test('the note of the cap names the day of the oldest entry kept, in UTC; an export answer must name its file', () => {
    // Months count from 0, so this is 31 January, and the time is given in seconds. At 23:30 UTC
    // it is already 1 February in zones well east of UTC, so formatting in local time there would
    // name the wrong day.
    assert.equal(trimmedText({ trimmed: { oldestKept: Date.UTC(2024, 0, 31, 23, 30) / 1000 } }), 'Only the newest 5,000 items are kept; the oldest kept is from 2024-01-31.')
    // 1e20 seconds is a number but lies beyond what a `Date` can hold, where `toISOString` would
    // throw; it must give no note, just as a missing or non-numeric time does.
    for (const answer of [{}, { trimmed: {} }, { trimmed: { oldestKept: 'yesterday' } }, { trimmed: { oldestKept: 1e20 } }, null]) assert.equal(trimmedText(answer), null, JSON.stringify(answer))
    assert.deepEqual(readExport({ path: '/x/a.csv', message: 'Saved.' }), { path: '/x/a.csv', message: 'Saved.' })
    assert.equal(readExport({ path: '', message: 'Saved.' }), null)
  })
})

/** The hashes of the rows drawn, in order. */
const hashes = (w: WalletWindow): Promise<string[]> => w.eval(`[...document.querySelectorAll('.history-table tbody tr')].map((tr) => tr.dataset.hash)`)
const pressed = (w: WalletWindow): Promise<string[]> => w.eval(`[...document.querySelectorAll('.find-filters [aria-pressed=true]')].map((b) => b.textContent)`)

// For a person to look at when the run asks for it; nothing is asserted on the picture.
async function keepShot(w: WalletWindow, name: string): Promise<void> {
  // Unset and empty both mean no pictures, and then no screenshot is taken. The folder has to
  // exist already, since `writeFileSync` does not create it.
  const folder = process.env['VASKEL_SHOTS']
  if (folder !== undefined && folder !== '') writeFileSync(join(folder, `${name}.png`), await w.screenshot())
}

describe('finding and keeping the History list in the wallet window', { skip: noBrowser }, () => {
  for (const zoom of [100, 200] as const) {
    test(`at ${zoom}%: filters and search over the whole list, only the rows near the view drawn, the export and the note of the cap`, async (t) => {
      const anvil = await startAnvil(t, { chainId: CHAIN })
      // The record claims to reach `RECORD_HEAD`, so the chain must have that many blocks before
      // the wallet compares itself with it. The RPC takes the count as a hex string.
      await anvil.rpc('anvil_mine', [`0x${RECORD_HEAD.toString(16)}`])
      const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }, phrase: HARDHAT_PHRASE })
      const svc = w.shell.service
      await w.until(() => svc.state().connection.status, (s) => s === 'connected', 'the connection')
      // The genesis hash is read from this anvil because the record is sealed under the chain's
      // ID, genesis and head together.
      const genesis = String(((await anvil.rpc('eth_getBlockByNumber', ['0x0', false])) as { hash: string }).hash)
      // Later steps rely on this shape: the two pending entries come first, the oldest comes last,
      // and index 155 lies far below the first rows drawn.
      const items = madeUpItems(157, ME, { pending: 2 })
      // Sealed before the password is typed, so the record is in place when History opens.
      // `trimmed` brings up the note of the cap although there are only 157 entries.
      sealMadeUpHistory(svc, { id: CHAIN, genesis, head: RECORD_HEAD }, items, { trimmed: true })
      await w.type('#pw', PASSWORD)
      await w.press('Unlock')
      await w.zoom(zoom)
      await w.press('History')
      // Only the rows near the view are drawn; the others as the list scrolls to them.
      const first = await w.until(() => hashes(w), (h) => h.length >= 25, 'the first rows')
      assert.ok(first.length < items.length, `${first.length} rows drawn of ${items.length}`)
      // The drawn rows must be an unbroken run from the top of the list, in its order.
      assert.deepEqual(first, items.slice(0, first.length).map((i) => i.hash))
      assert.equal(await w.exists('#history-count'), false, 'no count while nothing is filtered')
      // The last entry is the oldest. Its time is in seconds, hence the 1000, and the first ten
      // characters of the ISO text are the UTC day.
      const oldest = new Date((items.at(-1)?.time ?? 0) * 1000).toISOString().slice(0, 10)
      assert.equal(await w.text('.history-trimmed'), `Only the newest 5,000 items are kept; the oldest kept is from ${oldest}.`)
      await w.eval('(() => { window.scrollTo(0, document.documentElement.scrollHeight); return true })()')
      const last = await w.until(() => hashes(w), (h) => h.at(-1) === items.at(-1)?.hash, 'the last rows drawn at the bottom')
      assert.equal(last.includes(items[0]?.hash ?? ''), false, 'the rows far above are no longer drawn')
      await w.eval('(() => { window.scrollTo(0, 0); return true })()')
      await w.until(() => hashes(w), (h) => h[0] === items[0]?.hash, 'the first rows again at the top')
      // A keyboard user walks down the rows past what was drawn.
      const edge = await w.eval<number>(`document.querySelectorAll('.history-table tbody tr').length`)
      await w.eval(`(() => { [...document.querySelectorAll('.history-table tbody tr .details-open')].at(-1).focus(); return true })()`)
      await w.key('Tab')
      await w.key('Tab')
      await w.key('Tab')
      assert.equal(await w.eval('document.activeElement.closest("tr")?.dataset.hash'), items[edge]?.hash, 'the next row, drawn as the focus came near it')

      // The filters run over the whole list, not over the rows drawn.
      await w.press('Received')
      const received = items.filter((i) => i.to === ME)
      await w.until(() => hashes(w), (h) => h[0] === received[0]?.hash, 'the received entries')
      assert.deepEqual(await pressed(w), ['Received'])
      assert.equal(await w.text('#history-count'), `${received.length} of ${items.length} match.`)
      await w.press('Sent')
      const sent = items.filter((i) => i.from === ME)
      const drawnSent = await w.until(() => hashes(w), (h) => h[0] === sent[0]?.hash, 'the sent entries')
      // The sent entries may also be more than are drawn, so only as many as are on screen are
      // compared; the count below covers the rest.
      assert.deepEqual(drawnSent, sent.slice(0, drawnSent.length).map((i) => i.hash))
      assert.equal(await w.text('#history-count'), `${sent.length} of ${items.length} match.`)
      await w.press('Pending')
      await w.until(() => hashes(w), (h) => h.length === 2, 'the two pending entries')
      assert.deepEqual(await hashes(w), items.slice(0, 2).map((i) => i.hash))

      // The search, as the user types, by the other side's address and by the exact amount.
      await w.press('All')
      const far = items[155]
      assert.ok(far !== undefined)
      // The side that is not this wallet's account, whichever way the payment went.
      const other = far.from === ME ? far.to : far.from
      await w.type('#history-search', (other ?? '').slice(2, 14).toLowerCase())
      const byAddress = items.filter((i) => [i.from, i.to].includes(other))
      await w.until(() => hashes(w), (h) => h.length === byAddress.length, 'the entries of that address')
      assert.ok((await hashes(w)).includes(far.hash), 'an entry far down the list is found')
      // The wait ends only on a single row, so this amount must not occur in the searchable text
      // of another entry.
      await w.type('#history-search', exactAmount(far.value))
      await w.until(() => hashes(w), (h) => h.length === 1 && h[0] === far.hash, 'the entry of that amount')
      assert.equal(await w.text('#history-count'), `1 of ${items.length} match.`)
      await w.type('#history-search', 'no such thing')
      // Waiting for this text first makes sure the search has taken effect before the rows are
      // read once below.
      await w.waitText('Nothing in the history matches.', '#history-count')
      assert.deepEqual(await hashes(w), [])
      // The same part of the address as before, this time in its own letter case, which must make
      // no difference.
      await w.type('#history-search', (other ?? '').slice(2, 14))
      await w.press('Sent')
      // Both bounds matter: some rows must remain, yet fewer than the search alone finds. That
      // needs an address with payments in both directions.
      await w.until(() => hashes(w), (h) => h.length > 0 && h.length < byAddress.length, 'the sent entries of that address')
      await keepShot(w, `filtered-${zoom}`)
      assert.equal(await w.eval('document.documentElement.scrollWidth <= innerWidth'), true, 'nothing scrolls sideways')

      // The export: into the download folder the user's settings name; the window says where.
      const downloads = join(tempFolder(t), 'Downloads here')
      const config = join(tempFolder(t), 'config')
      mkdirSync(downloads)
      mkdirSync(config)
      // The desktop's user folder settings, in the XDG format. The folder name has a space in it,
      // so the quoted path must be read whole.
      writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`)
      const before = process.env['XDG_CONFIG_HOME']
      // The service runs in this same process, so changing the environment here reaches it. It
      // must be set before the export is pressed.
      process.env['XDG_CONFIG_HOME'] = config
      t.after(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set has to be deleted.
        if (before === undefined) delete process.env['XDG_CONFIG_HOME']
        else process.env['XDG_CONFIG_HOME'] = before
      })
      await w.press('Export CSV')
      const message = await w.waitText(/saved as/, '.export-result')
      // Without a match the path becomes empty and the next assertion fails, showing the message.
      const path = /saved as (.+\.csv)\./.exec(message)?.[1] ?? ''
      assert.ok(path.startsWith(`${downloads}/vaskel-history-devnet-`), message)
      assert.match(message, new RegExp(`Only the newest 5,000 items are kept; the oldest kept is from ${oldest}\\.`))
      // The byte order mark is taken off so that the first column name compares equal; lines end
      // in CRLF.
      const lines = readFileSync(path, 'utf8').replace(/^\uFEFF/, '').split('\r\n')
      assert.equal(lines[0], CSV_COLUMNS.join(','))
      // One header and 157 entries make 158 lines, though Sent and the address search are still
      // on. The empty piece after a final line break is not counted.
      assert.equal(lines.filter((l) => l !== '').length, items.length + 1, 'the whole list, whatever the filter')
      await w.press('Copy path')
      await w.until(() => w.text('#export-copy'), (s) => s === 'Copied', 'the path copied')
      // `calls` and `args` run in parallel, so the index of the last copy call finds what it was
      // given.
      assert.equal(w.args[w.calls.lastIndexOf('copy')]?.['text'], path)
      await keepShot(w, `exported-${zoom}`)
    })
  }
})
