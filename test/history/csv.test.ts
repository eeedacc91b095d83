// The History list as CSV: exact amounts, the names the wallet knows, RFC 4180 quoting and the
// guard that keeps a spreadsheet from running a name as a formula.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { CSV_COLUMNS, historyCsv } from '../../src/core/history/historyCsv.ts'
import type { NameOf } from '../../src/core/history/entryKind.ts'
import type { ExplorerEntry, HistoryEntry } from '../../src/shared/history.ts'
import type { PartyName } from '../../src/shared/historyDetails.ts'

const ME = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8'
const MINE_TOO = '0x90F79bf6EB2c4f870365E785982E1f101E93b906'
const BOB = '0x3C44CdDdB6a900fa2b585dd299e03d12FA4293BC'
const MARKET = '0x15d34AAf54267DB7D7c367839AAf71A00a2C6A65'
/**
 * Pads to 64 hex digits, the length of a real transaction hash, so hash(10) ends in 0a.
 */
const hash = (n: number): string => `0x${n.toString(16).padStart(64, '0')}`
const T = 1_714_566_600 // 2024-05-01T12:30:00Z

/**
 * Addresses are looked up by exact spelling, so an entry has to carry the same mixed-case form to
 * get its name. Two names need care in CSV: one holds a comma and double quotes, the other also
 * starts with an equals sign.
 */
const NAMES: Record<string, PartyName> = {
  [ME]: { kind: 'account', name: 'Account 1' },
  [MINE_TOO]: { kind: 'account', name: 'Savings, "rainy day"' },
  [BOB]: { kind: 'contact', name: '=HYPERLINK("http://x.invalid","Bob")' },
  [MARKET]: { kind: 'market', name: 'Jobs' },
}
/**
 * An address outside the table gives null, which the rows show as an empty name cell; the created
 * contract takes this path.
 */
const nameOf: NameOf = (address) => NAMES[address] ?? null

/**
 * Block, time and nonce all follow from n: own(4, ...) is block 104, four seconds after T, nonce
 * 4. The extra members are spread last, so they override the defaults. No fee is set by default,
 * and the rows then expect an empty fee cell, not 0.
 */
function own(n: number, extra: Partial<HistoryEntry>): HistoryEntry {
  return { hash: hash(n), block: 100 + n, time: T + n, from: ME, to: BOB, value: '0', nonce: n, status: 'ok', direction: 'out', ...extra }
}

/**
 * The caller has to give kind and key; the rest defaults to an incoming entry without hash, sender
 * or amount. There is no nonce either, so these rows end in a comma.
 */
function explorer(extra: Partial<ExplorerEntry> & Pick<ExplorerEntry, 'kind' | 'key'>): ExplorerEntry {
  return { hash: null, block: 90, time: T, from: null, to: ME, value: null, status: 'ok', source: 'explorer', direction: 'in', ...extra }
}

const H = CSV_COLUMNS.join(',')

describe('the history as CSV', () => {
  const cases: [string, HistoryEntry | ExplorerEntry, string][] = [
    ['a payment out: exact amount and fee to the wei, no grouping, the contact guarded and quoted',
      own(1, { value: '1234567890123456789012', fee: '21000000000001' }),
      `2024-05-01T12:30:01Z,payment,ok,out,${BOB},"'=HYPERLINK(""http://x.invalid"",""Bob"")",1234.567890123456789012,0.000021000000000001,${hash(1)},101,1`],
    ['a payment in: the sender is the other side, and its fee is not ours',
      own(2, { from: BOB, to: ME, value: '1500000000000000000', fee: '21000', direction: 'in' }),
      `2024-05-01T12:30:02Z,payment,ok,in,${BOB},"'=HYPERLINK(""http://x.invalid"",""Bob"")",1.5,,${hash(2)},102,2`],
    ['between own accounts: a name with a comma and quotes is one field',
      own(3, { to: MINE_TOO, value: '1000000000000000000', direction: 'self', fee: '0' }),
      `2024-05-01T12:30:03Z,payment,ok,self,${MINE_TOO},"Savings, ""rainy day""",1,0,${hash(3)},103,3`],
    ['a market call, failed, named by the market contract',
      own(4, { to: MARKET, status: 'failed', fee: '5' }),
      `2024-05-01T12:30:04Z,market,failed,out,${MARKET},Jobs,0,0.000000000000000005,${hash(4)},104,4`],
    ['a creation: the contract made is the other side, not named',
      own(5, { to: null, created: '0x5FbDB2315678afecb367f032d93F642f64180aa3' }),
      `2024-05-01T12:30:05Z,create,ok,out,0x5FbDB2315678afecb367f032d93F642f64180aa3,,0,,${hash(5)},105,5`],
    ['a pending send has no block',
      own(6, { block: null, status: 'pending' }),
      `2024-05-01T12:30:06Z,payment,pending,out,${BOB},"'=HYPERLINK(""http://x.invalid"",""Bob"")",0,,${hash(6)},,6`],
    ['a dropped send whose nonce another took is "replaced"',
      own(7, { block: null, status: 'dropped', replacedBy: hash(8), to: ME, direction: 'self' }),
      `2024-05-01T12:30:07Z,payment,replaced,self,${ME},Account 1,0,,${hash(7)},,7`],
    ['a dropped send that names no replacement stays "dropped"',
      own(9, { block: null, status: 'dropped', to: ME, direction: 'self' }),
      `2024-05-01T12:30:09Z,payment,dropped,self,${ME},Account 1,0,,${hash(9)},,9`],
    ['a reward without an amount: nothing invented',
      explorer({ kind: 'reward', key: 'reward:90' }),
      '2024-05-01T12:30:00Z,reward,ok,in,,,,,,90,'],
    ['coins a contract paid',
      explorer({ kind: 'internal', key: `${hash(10)}:1`, hash: hash(10), from: MARKET, value: '7' }),
      `2024-05-01T12:30:00Z,internal,ok,in,${MARKET},Jobs,0.000000000000000007,,${hash(10)},90,`],
  ]
  for (const [why, entry, line] of cases) {
    test(why, () => {
      // Comparing the whole text also pins the line ends: CRLF after the header and after the last
      // row.
      assert.equal(historyCsv([entry], nameOf), `${H}\r\n${line}\r\n`)
    })
  }

  test('every text cell that a spreadsheet would run is guarded, and names in other scripts pass as they are', () => {
    const names = ['+1 555', '-minus', '@SUM(A1)', '\tTab', '\rCR', 'Tanaka 田中', 'Ελένη', 'Ahmed أحمد', 'a=b', '1+1']
    const lines = names.map((name) => {
      const csv = historyCsv([own(1, {})], (a) => (a === BOB ? { kind: 'contact', name } : null))
      // Index 5 is the counterparty name. Splitting on plain commas works because none of these
      // names has one, and the lone carriage return does not split a row because the separator is
      // the CRLF pair.
      return csv.split('\r\n')[1]?.split(',')[5]
    })
    // The guard is a leading apostrophe and depends on the first character, so 'a=b' and '1+1'
    // pass. The carriage return also puts the cell in quotes, while the tab does not.
    assert.deepEqual(lines, ["'+1 555", "'-minus", "'@SUM(A1)", "'\tTab", `"'\rCR"`, 'Tanaka 田中', 'Ελένη', 'Ahmed أحمد', 'a=b', '1+1'])
    assert.equal(Buffer.from(historyCsv([own(1, {})], () => ({ kind: 'contact', name: '田中' })), 'utf8').includes(Buffer.from('田中', 'utf8')), true)
  })

  test('an empty list is the header alone; the entries keep the list\'s order', () => {
    assert.equal(historyCsv([], nameOf), `${H}\r\n`)
    // H is built from CSV_COLUMNS, so the row cases would follow a renamed column; this literal
    // pins the names and their order.
    assert.equal(H, 'date,kind,status,direction,counterparty address,counterparty name,amount (VASK),fee (VASK),transaction hash,block,nonce')
    const csv = historyCsv([own(2, {}), own(1, {})], nameOf)
    // The slice leaves out the header and the empty string after the last CRLF. The last column is
    // the nonce, so the given order, 2 before 1, can be read from it.
    assert.deepEqual(csv.split('\r\n').slice(1, 3).map((l) => l.split(',').at(-1)), ['2', '1'])
  })
})
