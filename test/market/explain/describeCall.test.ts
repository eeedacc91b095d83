// Naming a market call from the trusted contracts alone, with the stand-in market's ABIs: the
// contract by its address, the function by its selector, the arguments by the Solidity ABI
// rules. Anything that does not decode comes back without a function and never throws.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { Interface, type JsonFragment } from 'ethers'
import { describeCall } from '../../../src/core/market/describeCall.ts'
import type { TrustedContract } from '../../../src/core/market/trusted.ts'
import { ADDRESSES, CONTRACTS, encode, FEE_ADDRESS, marketAbi as marketAbiOf, MODEL_ID, PROVIDER } from './marketCalls.ts'

/**
 * Every field holds a different value, so two fields swapped in the description would show up in
 * the comparison. ethers encodes a struct given as an object by its field names, so the order here
 * does not matter; the order of the expected list comes from the ABI.
 */
const job = {
  modelId: MODEL_ID, provider: PROVIDER, requestCount: 3, maxInTokens: 1000, maxOutTokens: 2000,
  maxPriceIn: 5n, maxPriceOut: 7n, deadline: 1_800_000_000, promptsHash: `0x${'11'.repeat(32)}`, appFeeBps: 250, app: FEE_ADDRESS,
}

describe('describeCall', () => {
  test('shows a struct parameter field by field with its canonical types', () => {
    // The whole struct is one argument, hence `[job]`, yet it comes back as eleven entries, each
    // under the parameter's name and a dot. Numbers return as decimal strings whether they went in
    // as number or bigint: `1_800_000_000` becomes '1800000000'.
    const described = describeCall(CONTRACTS, ADDRESSES.JobMarket, encode('JobMarket', 'postJob', [job]))
    assert.deepEqual(described, {
      known: true, contract: 'JobMarket', fn: 'postJob', payable: true,
      args: [
        { name: 'job.modelId', type: 'bytes32', value: MODEL_ID },
        { name: 'job.provider', type: 'address', value: PROVIDER },
        { name: 'job.requestCount', type: 'uint32', value: '3' },
        { name: 'job.maxInTokens', type: 'uint64', value: '1000' },
        { name: 'job.maxOutTokens', type: 'uint64', value: '2000' },
        { name: 'job.maxPriceIn', type: 'uint256', value: '5' },
        { name: 'job.maxPriceOut', type: 'uint256', value: '7' },
        { name: 'job.deadline', type: 'uint64', value: '1800000000' },
        { name: 'job.promptsHash', type: 'bytes32', value: `0x${'11'.repeat(32)}` },
        { name: 'job.appFeeBps', type: 'uint16', value: '250' },
        { name: 'job.app', type: 'address', value: FEE_ADDRESS },
      ],
    })
  })

  test('finds the contract by an address in any case, and marks a function that takes no money', () => {
    // An address in lower case carries no checksum, so it is accepted, while mixed case with one
    // wrong letter is refused in the table below.
    const described = describeCall(CONTRACTS, ADDRESSES.JobMarket.toLowerCase(), encode('JobMarket', 'reveal', [9n, true]))
    assert.deepEqual(described, {
      known: true, contract: 'JobMarket', fn: 'reveal', payable: false,
      args: [{ name: 'jobId', type: 'uint256', value: '9' }, { name: 'answersRight', type: 'bool', value: 'true' }],
    })
  })

  test('escapes hidden characters in a decoded text (a registry call, which no page may send)', () => {
    // U+200F and U+202E change the direction in which text is drawn and show nothing themselves.
    // The doubled backslash in the expected value is one real backslash, so each character must
    // come back as six visible ones.
    const described = describeCall(CONTRACTS, ADDRESSES.ProviderRegistry, encode('ProviderRegistry', 'register', [PROVIDER, 'Good\u200F Provider\u202E']))
    assert.equal(described.fn, 'register')
    assert.deepEqual(described.args[1], { name: 'name', type: 'string', value: 'Good\\u200f Provider\\u202e' })
  })

  test('names unnamed parameters and fields by position, and keeps a list of structs as one value', () => {
    // One ABI covers the three shapes: a plain parameter without a name (arg0), a struct whose
    // first field has none (pair.0, counted within the struct) and a list of structs, which is not
    // taken apart.
    const abi: JsonFragment[] = [{
      type: 'function', name: 'batch', stateMutability: 'nonpayable', outputs: [],
      inputs: [
        { name: '', type: 'uint8' },
        { name: 'pair', type: 'tuple', components: [{ name: '', type: 'address' }, { name: 'tags', type: 'string[]' }] },
        { name: 'items', type: 'tuple[]', components: [{ name: 'label', type: 'string' }, { name: 'n', type: 'int256' }] },
      ],
    }]
    // The list handed to describeCall alone decides what an address means, so JobMarket's address
    // can stand for another contract here.
    const contract: TrustedContract = { name: 'Batcher', address: ADDRESSES.JobMarket, abi }
    // `encode` knows only the market's own contracts, so this ABI needs its own Interface. The
    // structs go in as arrays because a field without a name cannot be given by key.
    const data = new Interface(abi).encodeFunctionData('batch', [7, [PROVIDER, ['a', 'b\u2028']], [['x', -1n], ['y', 2n]]])
    // The list's type is spelled out from its fields, `(string,int256)[]`, not as `tuple[]`.
    // Escaping reaches inside lists as well: the line separator U+2028 after "b" comes back as
    // visible text.
    assert.deepEqual(describeCall([contract], ADDRESSES.JobMarket, data).args, [
      { name: 'arg0', type: 'uint8', value: '7' },
      { name: 'pair.0', type: 'address', value: PROVIDER },
      { name: 'pair.tags', type: 'string[]', value: '[a, b\\u2028]' },
      { name: 'items', type: '(string,int256)[]', value: '[(x, -1), (y, 2)]' },
    ])
  })

  // Without arguments the data is the selector alone: "0x" and 8 hex digits, 10 characters.
  // `accept` adds one word of 64 digits. The cases below cut or extend these two.
  const withdraw = encode('JobMarket', 'withdraw', [])
  const accept = encode('JobMarket', 'accept', [1n])
  // The job's appFeeBps (uint16) is the tenth word after the selector; the decoder keeps its
  // low 16 bits only, so this word reads as 100 while its bytes say 0x0100…0064.
  const feeWord = 10 + 9 * 64
  // The struct has no dynamic field, so its words follow the selector directly, with no offset
  // before them. The fee word starts at character 10 + 9 * 64 = 586, and replacing its first two
  // digits with 01 leaves the length of the data as it was.
  const posted = encode('JobMarket', 'postJob', [{ ...job, appFeeBps: 100 }])
  const dirtyFee = `${posted.slice(0, feeWord)}01${posted.slice(feeWord + 2)}`
  // register(address, string): the text's offset moved from 0x40 to 0x60 over a word of zeros.
  const registered = encode('ProviderRegistry', 'register', [PROVIDER, 'ab'])
  // Skips "0x", the selector and the address word, which puts it at the start of the offset word.
  const offset = 10 + 64
  // The new offset replaces the old one, and the word of zeros fills bytes 0x40 to 0x5f, where the
  // text's length used to stand. The length and "ab" follow at 0x60, so a decoder that follows the
  // offset still reads the same text.
  const movedText = `${registered.slice(0, offset)}${(0x60).toString(16).padStart(64, '0')}${'0'.repeat(64)}${registered.slice(offset + 64)}`
  // `notStandard` is left out where it does not apply, because the strict deepEqual tells a
  // missing key from one that is undefined or false.
  type Expected = { known: boolean; contract: string | null; fn: string | null; notStandard?: true }
  const notStandard = (contract: string): Expected => ({ known: true, contract, fn: null, notStandard: true })
  // Each row gives the trusted contracts, the target, the data and the answer. `notStandard` marks
  // data that has a known function and readable arguments but is not the standard encoding; data
  // that cannot be decoded at all gives only a null `fn`. `replace('F', 'f')` changes the first
  // capital F, which breaks the checksum; `slice(0, 8)` leaves three bytes of a four-byte
  // selector; the byte ff never occurs in UTF-8; and uint7 is no Solidity type, as widths go in
  // steps of 8.
  const cases: Array<[string, readonly TrustedContract[], string, unknown, Expected]> = [
    ['a small number with dirty high bits', CONTRACTS, ADDRESSES.JobMarket, dirtyFee, notStandard('JobMarket')],
    ['one byte after the arguments', CONTRACTS, ADDRESSES.JobMarket, `${accept}00`, notStandard('JobMarket')],
    ['a word after the arguments', CONTRACTS, ADDRESSES.JobMarket, `${withdraw}${'00'.repeat(32)}`, notStandard('JobMarket')],
    ['a text at an offset other than the standard one', CONTRACTS, ADDRESSES.ProviderRegistry, movedText, notStandard('ProviderRegistry')],
    ['a true that is not 1', CONTRACTS, ADDRESSES.JobMarket, `${encode('JobMarket', 'reveal', [9n, true]).slice(0, -2)}02`, notStandard('JobMarket')],
    ['a target that is no trusted contract', CONTRACTS, PROVIDER, withdraw, { known: false, contract: null, fn: null }],
    ['a target with a wrong checksum', CONTRACTS, ADDRESSES.JobMarket.replace('F', 'f'), withdraw, { known: false, contract: null, fn: null }],
    ['a target that is no address', CONTRACTS, 'JobMarket', withdraw, { known: false, contract: null, fn: null }],
    ['empty data', CONTRACTS, ADDRESSES.LiveChannels, '0x', { known: true, contract: 'LiveChannels', fn: '(plain payment)' }],
    ['no data at all', CONTRACTS, ADDRESSES.LiveChannels, '', { known: true, contract: 'LiveChannels', fn: '(plain payment)' }],
    ['data shorter than a selector', CONTRACTS, ADDRESSES.JobMarket, withdraw.slice(0, 8), { known: true, contract: 'JobMarket', fn: null }],
    ['a selector of another contract', CONTRACTS, ADDRESSES.JobMarket, encode('ProviderRegistry', 'register', [PROVIDER, 'x']), { known: true, contract: 'JobMarket', fn: null }],
    ['arguments cut short', CONTRACTS, ADDRESSES.JobMarket, accept.slice(0, -2), { known: true, contract: 'JobMarket', fn: null }],
    ['data that is not hex', CONTRACTS, ADDRESSES.JobMarket, `${withdraw}zz`, { known: true, contract: 'JobMarket', fn: null }],
    ['a text argument that is not UTF-8', CONTRACTS, ADDRESSES.ProviderRegistry,
      encode('ProviderRegistry', 'register', [PROVIDER, 'ab']).replace('6162', 'ff62'), { known: true, contract: 'ProviderRegistry', fn: null }],
    ['a contract with an empty ABI', [{ name: 'JobMarket', address: ADDRESSES.JobMarket, abi: [] }], ADDRESSES.JobMarket, withdraw, { known: true, contract: 'JobMarket', fn: null }],
    ['a contract with an ABI the decoder refuses', [{ name: 'JobMarket', address: ADDRESSES.JobMarket, abi: [{ type: 'function', name: 'x', inputs: [{ type: 'uint7' }] }] }],
      ADDRESSES.JobMarket, withdraw, { known: true, contract: 'JobMarket', fn: null }],
  ]
  test('the standard data in capital hex digits is the same call', () => {
    // Only the digits are raised; the prefix stays "0x". The check for standard data must
    // therefore compare bytes, not the spelling of the hex.
    assert.equal(describeCall(CONTRACTS, ADDRESSES.JobMarket, `0x${posted.slice(2).toUpperCase()}`).fn, 'postJob')
    // The lenient decoder would have read the dirty word as the fee of 1%.
    assert.equal(new Interface(marketAbiOf('JobMarket')).decodeFunctionData('postJob', dirtyFee)[0].appFeeBps, 100n)
  })

  for (const [why, contracts, to, data, expected] of cases) {
    test(`describes ${why} as ${expected.notStandard === true ? 'not standard' : (expected.fn ?? 'no function')}`, () => {
      const described = describeCall(contracts, to, data)
      assert.deepEqual(described, { ...expected, args: [] })
      // The key must be missing, not false: false is the answer for a decoded function that takes
      // no money, such as `reveal` above. A plain payment has no such key either, though its `fn`
      // is set.
      assert.equal('payable' in described, false)
    })
  }
})
