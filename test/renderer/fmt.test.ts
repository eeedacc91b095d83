// What the page writes for amounts, addresses and snapshots it is handed.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { fmt, fmtAlike, short, total, when } from '../../src/renderer/fmt.ts'
import { checkSnapshot } from '../../src/renderer/snapshot.ts'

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
      assert.equal(decimals === undefined ? fmt(amount) : fmt(amount, decimals), shown)
    })
  }
})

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

describe('short, when and total', () => {
  test('short keeps the first 8 and last 6 characters', () => {
    assert.equal(short('0x52908400098527886E0F7030069857D2E4169EE7'), '0x529084…169EE7')
    assert.equal(short(''), '')
    assert.equal(short(null), '')
  })
  test('when leaves an absent or zero time empty', () => {
    assert.equal(when(0), '')
    assert.equal(when(null), '')
    assert.notEqual(when(1_700_000_000), '')
  })
  test('total adds only the balances that are known', () => {
    assert.equal(total([{ balance: '1000000000000000000' }, { balance: null }, { balance: '5' }]), '1000000000000000005')
    assert.equal(total([]), '0')
  })
})

describe('checkSnapshot', () => {
  test('refuses what is not a snapshot at all', () => {
    for (const value of [null, undefined, 'x', 42, [], true]) assert.equal(checkSnapshot(value), null, String(value))
  })

  test('falls back member by member where a value has the wrong kind', () => {
    const S = checkSnapshot({
      hasWallet: 'yes',
      unlocked: 1,
      network: { evil: true },
      networks: [{ key: 'main', name: 'Mainnet', released: false }, { key: 5, name: 'x' }, null, 'main'],
      mode: 'other',
      connection: { status: 'owned', message: 7 },
      accounts: [{ index: 0, address: '0xabc', balance: '12' }, { index: -1, address: '0xdef', balance: '1' }, { index: 1, address: '0x1', balance: '1e18' }],
      market: { available: 'true', needs: { count: '3' }, approvals: -2, reason: ['r'], connected: { index: 1, address: '0x1' } },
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
    assert.deepEqual(
      { ...S, raw: undefined },
      {
        hasWallet: false,
        unlocked: false,
        network: '',
        networks: [{ key: 'main', name: 'Mainnet', released: false }],
        mode: 'remote',
        connection: { status: 'disconnected', message: '' },
        accounts: [{ index: 0, address: '0xabc', balance: '12', name: 'Account 1' }, { index: 1, address: '0x1', balance: null, name: 'Account 2' }],
        contacts: [{ name: 'Ann', address: `0x${'a'.repeat(40)}` }],
        recentRecipients: [`0x${'c'.repeat(40)}`],
        market: { available: false, reason: '', needs: 0, approvals: 0, connected: null },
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
