// What the page writes for amounts, addresses and snapshots it is handed.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { balanceFigures, confirmWait, fmt, fmtAlike, listFigures, networkLine, reviewFigures, short, total, when, type Figure } from '../../src/renderer/fmt.ts'
import { checkSnapshot } from '../../src/renderer/snapshot.ts'

// Amounts come in as decimal strings of the smallest unit, 18 places to one coin, and go out cut
// to six decimals unless told otherwise. A nonzero amount too small for those places still shows
// the smallest step, so '1' reads 0.000001 and not 0. Null, undefined and text that is no plain
// whole number, such as '1.5', give '…'.
describe('fmt', () => {
  // [amount in the smallest unit, decimals, shown]
  const cases: [string | null | undefined, number | undefined, string][] = [
    ['1500000000000000000', undefined, '1.5'],
    ['1', undefined, '0.000001'],
    ['1', 9, '0.000000001'],
    ['1000000000000000000000', undefined, '1,000'],
    ['1234567000000000000000000', undefined, '1,234,567'],
    // the smallest step shows only when the whole part is 0
    ['5000000000000000001', undefined, '5'],
    ['-2000000000000000000', undefined, '-2'],
    ['-1', undefined, '-0.000001'],
    ['0', undefined, '0'],
    // cut, never rounded up
    ['1999999999999999999', undefined, '1.999999'],
    ['123456789012345678', 18, '0.123456789012345678'],
    [null, undefined, '…'],
    [undefined, 9, '…'],
    ['12abc', undefined, '…'],
    ['1.5', undefined, '…'],
  ]
  for (const [amount, decimals, shown] of cases) {
    test(`${String(amount)} with ${decimals ?? 6} decimals is ${shown}`, () => {
      // Calling without the second argument exercises fmt's own default; the 6 in the title is
      // only a label, and expected texts such as 0.000001 are what pin it.
      assert.equal(decimals === undefined ? fmt(amount) : fmt(amount, decimals), shown)
    })
  }
})

// Nothing is cut here: the finest amount sets the places for the whole list. 25925925711000 needs
// 15 decimals, so 1.5 is written with 15 as well, while a list of whole coins gets no decimal
// point. Text that is no number reads '…' and has no say in the places.
describe('fmtAlike', () => {
  // [amounts in the smallest unit, shown at one precision]
  const cases: [string[], string[]][] = [
    // A fee of 21000 gas at 1.234567891 gwei beside 1.5 coins: the fee's last digit sets the places.
    [['1500000000000000000', '25925925711000', '1500025925925711000'], ['1.500000000000000', '0.000025925925711', '1.500025925925711']],
    [['2000000000000000000', '0', '2000000000000000000'], ['2', '0', '2']],
    [['1', '1000000000000000000000'], ['0.000000000000000001', '1,000.000000000000000000']],
    [['-1500000000000000000', 'x'], ['-1.5', '…']],
  ]
  for (const [amounts, shown] of cases) {
    test(`${amounts.join(' ')} reads ${shown.join(' ')}`, () => assert.deepEqual(fmtAlike(amounts), shown))
  }
})

/** A figure as the screen draws it: the padding in brackets. */
const drawn = (f: Figure): string => (f.pad === 0 ? f.text : `${f.text.slice(0, -f.pad)}[${f.text.slice(-f.pad)}]`)

// The pad counts the characters added at the end of a text, and includes the point when a whole
// amount needed one: 3 beside 0.000021 becomes 3.000000 with a pad of 7, drawn as 3[.000000].
describe('review figures', () => {
  // [amount, fee at most, total at most] in wei, and the three lines as drawn.
  const cases: [[string, string, string], string[]][] = [
    // A market job: the fee's 18 decimals set the column; the amount is padded, faintly.
    [['1221595000000000', '335119004691666', '1556714004691666'], ['0.001221595[000000000]', '0.000335119004691666', '0.001556714004691666']],
    [['1250000000000000000', '21072329880000', '1250021072329880000'], ['1.25[000000000000]', '0.00002107232988', '1.25002107232988']],
    [['2000000000000000000', '0', '2000000000000000000'], ['2', '0', '2']],
    [['3000000000000000000', '21000000000000', '3000021000000000000'], ['3[.000000]', '0.000021', '3.000021']],
    [['12345678000000000000000', '1', '12345678000000000000001'], ['12,345.678[000000000000000]', '0.000000000000000001', '12,345.678000000000000001']],
  ]
  for (const [amounts, lines] of cases) {
    test(`${amounts.join(' + ')}: ${lines.join(' | ')}`, () => {
      const figures = reviewFigures(amounts)
      // A pad of 0 takes its own branch in drawn, because slice(0, -0) would return an empty
      // string.
      assert.deepEqual(figures.map(drawn), lines)
      // Every line to the same decimals, and the lines add up as written.
      const places = new Set(figures.map((f) => f.text.split('.')[1]?.length ?? 0))
      // A text without a point counts as 0 decimals. The sum below relies on this check: digits
      // can be compared without their points only when every line has equally many decimals.
      assert.equal(places.size, 1, 'one number of decimals')
      // Dropping commas and points turns the lines into whole numbers of one shared unit:
      // 3.000000, 0.000021 and 3.000021 become 3000000 + 21 = 3000021.
      const [a, b, sum] = figures.map((f) => BigInt(f.text.replace(/[,.]/g, '')))
      assert.equal((a ?? 0n) + (b ?? 0n), sum, 'the column adds up digit for digit')
    })
  }
  test('an amount that is no whole number of units reads "…" and sets no decimals', () => {
    assert.deepEqual(reviewFigures(['1500000000000000000', 'x', null]).map(drawn), ['1.5', '…', '…'])
  })
})

// A list shares one number of decimals after the cut, so unlike the review lines it need not add
// up as written. In the second case the rows show 9,998.249957 and 9,999.999992, which make
// 19,998.249949, beside a total of 19,998.249950 taken from the uncut amounts.
describe('list figures', () => {
  // [amounts in wei, as drawn]: cut to 6 decimals, never rounded up, all to one number of decimals.
  const cases: [(string | null)[], string[]][] = [
    [['1500000000000000000', '1000000000000000000000'], ['1.5', '1,000[.0]']],
    // The total of 5 decimals beside rows of 6.
    [['19998249950000000000000', '9998249957994422799000', '9999999992005577201000'], ['19,998.24995[0]', '9,998.249957', '9,999.999992']],
    [['1999999999999999999'], ['1.999999']],
    [['1', '2000000000000000000'], ['0.000001', '2[.000000]']],
    [['10000000000000000000000', '0'], ['10,000', '0']],
    [['-2500000000000000000', null], ['-2.5', '…']],
  ]
  for (const [amounts, shown] of cases) {
    test(`${amounts.join(' ')} lists as ${shown.join(' ')}`, () => assert.deepEqual(listFigures(amounts).map(drawn), shown))
  }
  // The total is written at the same precision as its rows, so the whole 10,000 is padded to match
  // 10,002.5. One null balance turns the total into '…', since a partial sum would pass for the
  // full one; the known row keeps its figure.
  test('the total and the account rows read alike; an unknown balance leaves the total unknown', () => {
    const two = balanceFigures([{ balance: '10002500000000000000000' }, { balance: '10000000000000000000000' }])
    assert.deepEqual([two.total, ...two.rows].map(drawn), ['20,002.5', '10,002.5', '10,000[.0]'])
    const unknown = balanceFigures([{ balance: '1' }, { balance: null }])
    assert.deepEqual([unknown.total, ...unknown.rows].map(drawn), ['…', '0.000001', '…'])
  })
})

describe('sentences', () => {
  // A closing remark in brackets is dropped from the name, but a name that is nothing except
  // brackets stays whole, or the line would name no network.
  test('the network is named once beside its chain ID', () => {
    assert.equal(networkLine('Vaskel Devnet (local test chain)', '82752'), 'Vaskel Devnet, chain ID 82752')
    assert.equal(networkLine('Vaskel Testnet', '82751'), 'Vaskel Testnet, chain ID 82751')
    assert.equal(networkLine('(odd)', '1'), '(odd), chain ID 1')
  })
  // From a minute up the seconds are told in minutes, 300 giving 5. An unknown or zero block time
  // gives null, so there is no sentence to show.
  test('the wait for a block follows the block time', () => {
    // [seconds between blocks, the wait]
    const cases: [number | null, string | null][] = [[2, 'usually within a few seconds'], [60, 'about a minute'], [300, 'about 5 minutes'], [null, null], [0, null]]
    for (const [seconds, wait] of cases) assert.equal(confirmWait(seconds), wait, String(seconds))
  })
})

describe('short, when and total', () => {
  // The first 8 characters include the 0x, which leaves six hex digits at either end.
  test('short keeps the first 8 and last 6 characters', () => {
    assert.equal(short('0x52908400098527886E0F7030069857D2E4169EE7'), '0x529084…169EE7')
    assert.equal(short(''), '')
    assert.equal(short(null), '')
  })
  test('when leaves an absent or zero time empty', () => {
    assert.equal(when(0), '')
    assert.equal(when(null), '')
    // Only a non-empty text is asked for, so the written form of the date is not pinned here.
    assert.notEqual(when(1_700_000_000), '')
  })
  // Unknown balances are skipped here, whereas balanceFigures lets them blank the total. The sum
  // must stay exact: a floating-point number near 10^18 would lose the final 5.
  test('total adds only the balances that are known', () => {
    assert.equal(total([{ balance: '1000000000000000000' }, { balance: null }, { balance: '5' }]), '1000000000000000005')
    assert.equal(total([]), '0')
  })
})

describe('checkSnapshot', () => {
  // An array is refused too, although typeof calls it an object.
  test('refuses what is not a snapshot at all', () => {
    for (const value of [null, undefined, 'x', 42, [], true]) assert.equal(checkSnapshot(value), null, String(value))
  })

  // A bad member costs only itself. Truthy values do not pass for booleans, and an out-of-range
  // fraction of 2 becomes 0 instead of being clamped to 1. Lists drop unusable entries, such as
  // the account with index -1, but the account with balance '1e18' stays and its balance becomes
  // null. Account names are filled in from the index plus one.
  test('falls back member by member where a value has the wrong kind', () => {
    const S = checkSnapshot({
      hasWallet: 'yes',
      unlocked: 1,
      network: { evil: true },
      networks: [{ key: 'main', name: 'Mainnet', released: false, blockTimeS: '60' }, { key: 5, name: 'x' }, null, 'main'],
      mode: 'other',
      connection: { status: 'owned', message: 7 },
      accounts: [{ index: 0, address: '0xabc', balance: '12' }, { index: -1, address: '0xdef', balance: '1' }, { index: 1, address: '0x1', balance: '1e18' }],
      market: { available: 'true', needs: { count: '3' }, approvals: -2, reason: ['r'], refusedOnLock: 'yes', contracts: [{ name: 'JobMarket', address: '0x12' }, 'x'], connected: { index: 1, address: '0x1' } },
      contacts: [{ name: 'Ann', address: `0x${'a'.repeat(40)}` }, { name: '', address: `0x${'b'.repeat(40)}` }, { name: 'Bo', address: '0x12' }, 'Cy'],
      recentRecipients: [`0x${'c'.repeat(40)}`, 7, '0xc'],
      coin: 5,
      chainId: 82752,
      remoteUrl: null,
      devnet: { rpcPort: '47141', p2pPort: -1 },
      node: { status: 'exploded', current: 1.5, highest: 9, fraction: 2, peers: -3, freeGb: '61', check: 'heavy', kind: 'other', canRun: 'yes' },
      notice: { text: 'not a sentence' },
    })
    assert.ok(S !== null)
    // The raw member is blanked on both sides to keep it out of the comparison. Strict deepEqual
    // checks every other key, so a member added to the snapshot has to be added here with its
    // fallback.
    assert.deepEqual(
      { ...S, raw: undefined },
      {
        hasWallet: false,
        unlocked: false,
        network: '',
        networks: [{ key: 'main', name: 'Mainnet', released: false, blockTimeS: null }],
        mode: 'remote',
        connection: { status: 'disconnected', message: '' },
        accounts: [{ index: 0, address: '0xabc', balance: '12', name: 'Account 1' }, { index: 1, address: '0x1', balance: null, name: 'Account 2' }],
        contacts: [{ name: 'Ann', address: `0x${'a'.repeat(40)}` }],
        recentRecipients: [`0x${'c'.repeat(40)}`],
        market: { available: false, reason: '', needs: 0, approvals: 0, refusedOnLock: false, contracts: [], connected: null },
        coin: 'VASK',
        chainId: '',
        remoteUrl: '',
        devnet: { rpcPort: 0, p2pPort: 0 },
        node: {
          status: 'stopped', message: '', syncing: false, current: null, highest: 9, fraction: 0, peers: null, oldChainData: false,
          canRun: false, kind: 'bundled', bundled: false, gbPerYear: 0, freeGb: null, check: 'light', modelsDir: '',
        },
        notice: '',
        lockReason: null,
        raw: undefined,
      },
    )
  })
})
