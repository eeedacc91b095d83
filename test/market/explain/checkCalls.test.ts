// The market's own list of its page calls, held against PAGE_CALLS and the market's ABIs: the
// real stand-in market passes, and small copies of it with one fault each are refused with the
// reason that names the fault.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { checkCalls } from '../../../src/core/market/checkCalls.ts'
import { MARKET_DIR } from './marketCalls.ts'

/**
 * Fields are optional and unknown because the refusal cases delete them or give them wrong values.
 */
interface Entry { fn?: unknown; selector?: unknown; signature?: unknown; value?: unknown }
interface Files {
  /**
   * A union with unknown is just unknown to TypeScript, so a case can store any shape here, while
   * readers have to cast first, as `entries` does.
   */
  calls: { format: unknown; calls: Record<string, Entry[] | unknown> }
  abi: Record<'JobMarket' | 'LiveChannels', { abi: Array<Record<string, unknown>> } | unknown>
}

const readJson = (path: string): unknown => JSON.parse(readFileSync(path, 'utf8'))

/** A copy of the market's list and the two page contracts' ABIs, edited by `change` before it is written. */
function marketCopy(t: TestContext, change: (files: Files) => void): string {
  // A fresh folder for each copy keeps one test's damaged files away from the next.
  const dir = mkdtempSync(join(tmpdir(), 'market-calls-'))
  // Registered before anything is read or edited, so the folder is removed even when `change`
  // throws.
  t.after(() => rmSync(dir, { recursive: true, force: true }))
  const files: Files = {
    calls: readJson(join(MARKET_DIR, 'market-calls.json')) as Files['calls'],
    abi: {
      JobMarket: readJson(join(MARKET_DIR, 'helper', 'cli', 'abi', 'JobMarket.json')),
      LiveChannels: readJson(join(MARKET_DIR, 'helper', 'cli', 'abi', 'LiveChannels.json')),
    },
  }
  // Edits happen on parsed objects and are then serialised, so this step can only produce valid
  // JSON. Tests that need a missing or broken file damage the folder after this function has
  // returned.
  change(files)
  mkdirSync(join(dir, 'helper', 'cli', 'abi'), { recursive: true })
  writeFileSync(join(dir, 'market-calls.json'), JSON.stringify(files.calls))
  // Writes whatever now stands under each contract name, so a case may replace the wrapped ABI
  // with a bare list or a useless object.
  for (const [name, abi] of Object.entries(files.abi)) writeFileSync(join(dir, 'helper', 'cli', 'abi', `${name}.json`), JSON.stringify(abi))
  return dir
}

const entries = (files: Files, contract: string): Entry[] => files.calls.calls[contract] as Entry[]
/**
 * Hands back the object inside `files`, not a copy, so assigning to it edits what will be written.
 * If no entry matches, such an assignment throws, and the test fails instead of running without
 * its fault.
 */
const entry = (files: Files, contract: string, fn: string): Entry => entries(files, contract).find((e) => e.fn === fn)!
/**
 * Works only while the ABI still has its wrapped form with an `abi` list, so a case has to call it
 * before replacing that object.
 */
const abiOf = (files: Files, contract: 'JobMarket' | 'LiveChannels'): Array<Record<string, unknown>> =>
  (files.abi[contract] as { abi: Array<Record<string, unknown>> }).abi
const mismatch = (why: string): string => `The market's list of calls does not match this wallet (${why}). Update the wallet.`
const NO_LIST = 'This market build has no list of its calls (it is too old for this wallet).'

describe('checkCalls', () => {
  // Runs on the market folder itself. The refusals below start from copies of the same files, so
  // each one is put down to the edit made there.
  test('accepts the stand-in market as it ships', () => assert.deepEqual(checkCalls(MARKET_DIR), { ok: true }))

  test('accepts an ABI file that is a bare list', (t) => {
    // The right side is read first, so the list is taken out of its wrapper before the wrapper is
    // overwritten.
    const dir = marketCopy(t, (files) => { files.abi.LiveChannels = abiOf(files, 'LiveChannels') })
    assert.deepEqual(checkCalls(dir), { ok: true })
  })

  test('answers that an old market has no list, whether the file is missing or not JSON', (t) => {
    const missing = marketCopy(t, () => {})
    unlinkSync(join(missing, 'market-calls.json'))
    assert.deepEqual(checkCalls(missing), { ok: false, reason: NO_LIST })
    const broken = marketCopy(t, () => {})
    // The text stops in the middle of an object, so JSON.parse throws on it. The check has to turn
    // that into the same answer as for a missing file.
    writeFileSync(join(broken, 'market-calls.json'), '{"format": "vaskel-market-calls/1", ')
    assert.deepEqual(checkCalls(broken), { ok: false, reason: NO_LIST })
  })

  // Each fault hits a different contract, LiveChannels by a deleted file and JobMarket by cut-off
  // JSON, so the reason must name the ABI that really failed.
  test('answers why the ABI is missing when the file is gone or unreadable', (t) => {
    const gone = marketCopy(t, () => {})
    unlinkSync(join(gone, 'helper', 'cli', 'abi', 'LiveChannels.json'))
    assert.deepEqual(checkCalls(gone), { ok: false, reason: mismatch('no LiveChannels ABI') })
    const garbled = marketCopy(t, () => {})
    writeFileSync(join(garbled, 'helper', 'cli', 'abi', 'JobMarket.json'), '[{"type": "function"')
    assert.deepEqual(checkCalls(garbled), { ok: false, reason: mismatch('no JobMarket ABI') })
  })

  // Each row holds a title, an edit and the text expected in the parentheses of the reason. An
  // array is also an object in JavaScript, so the row with calls given as a list fails a check
  // that only looks at typeof. The registry row adds an empty list and is still refused, so the
  // contract names themselves must match. The capitals row shows that selectors are compared as
  // exact text.
  const refusals: Array<[string, (files: Files) => void, string]> = [
    ['another format', (f) => { f.calls.format = 'vaskel-market-calls/2' }, 'unknown format'],
    ['calls given as a list', (f) => { f.calls.calls = [] as unknown as Record<string, unknown> }, 'unknown format'],
    ['a registry listed as well', (f) => { f.calls.calls.ProviderRegistry = [] }, 'different contracts'],
    ['a contract left out', (f) => { delete f.calls.calls.LiveChannels }, 'different contracts'],
    ['postJob listed twice and cancel left out', (f) => {
      const list = entries(f, 'JobMarket')
      // Replacing one entry keeps the length unchanged, and each name left is an allowed one.
      // Neither a count nor a lookup of each name would notice, so duplicates have to be caught.
      list.splice(list.indexOf(entry(f, 'JobMarket', 'cancel')), 1, { ...entry(f, 'JobMarket', 'postJob') })
    }, 'different JobMarket calls'],
    ['a call the wallet does not allow', (f) => { entries(f, 'LiveChannels').push({ fn: 'claim', selector: '0x00000000', signature: 'claim()', value: false }) }, 'different LiveChannels calls'],
    ['an entry without fn', (f) => { delete entry(f, 'JobMarket', 'reveal').fn }, 'different JobMarket calls'],
    ['a contract whose calls are no list', (f) => { f.calls.calls.LiveChannels = { open: true } }, 'different LiveChannels calls'],
    ['an ABI object without its list', (f) => { f.abi.JobMarket = { contractName: 'JobMarket' } }, 'no JobMarket ABI'],
    ['two overloaded withdraw functions', (f) => {
      // The ABI already has a withdraw without parameters. A second one taking an address makes
      // the name ambiguous, so the check cannot tell which function the listed entry means.
      abiOf(f, 'JobMarket').push({ type: 'function', name: 'withdraw', stateMutability: 'nonpayable', inputs: [{ name: 'to', type: 'address' }], outputs: [] })
    }, 'JobMarket.withdraw is not one function in the ABI'],
    ['a listed function the ABI lacks', (f) => {
      // Zero matches give the same reason as two do above: exactly one function of that name is
      // required.
      f.abi.LiveChannels = { abi: abiOf(f, 'LiveChannels').filter((item) => item.name !== 'finishClose') }
    }, 'LiveChannels.finishClose is not one function in the ABI'],
    ['a changed signature', (f) => { entry(f, 'JobMarket', 'accept').signature = 'accept(uint64)' }, 'JobMarket.accept has another signature'],
    ['a selector in capitals', (f) => { entry(f, 'JobMarket', 'accept').selector = '0x19B05F49' }, 'JobMarket.accept has another signature'],
    ['a parameter type changed in the ABI', (f) => {
      const dispute = abiOf(f, 'JobMarket').find((item) => item.name === 'dispute')!
      // The market's list keeps its old signature here, so the fault shows only if the signature
      // is worked out from the ABI's parameter types and compared with the listed one.
      dispute.inputs = [{ name: 'jobId', type: 'uint256' }, { name: 'reason', type: 'uint16' }]
    }, 'JobMarket.dispute has another signature'],
    ['money listed for a function that takes none', (f) => { entry(f, 'JobMarket', 'accept').value = true }, 'JobMarket.accept money flag'],
    ['no money listed for a payable function', (f) => { entry(f, 'LiveChannels', 'open').value = false }, 'LiveChannels.open money flag'],
    ['faults in both contracts, JobMarket first', (f) => {
      // LiveChannels is damaged first, yet the JobMarket fault is expected. The order of the check
      // decides which reason is given, not the order of the edits, and only one reason comes back.
      entry(f, 'LiveChannels', 'open').value = false
      entry(f, 'JobMarket', 'cancel').signature = 'cancel()'
    }, 'JobMarket.cancel has another signature'],
  ]
  for (const [why, change, reason] of refusals) {
    // The test context goes to `marketCopy` so that the folder lives until this one test ends. The
    // whole answer is compared, so an extra key beside `ok` and `reason` would fail too.
    test(`refuses ${why}`, (t) => assert.deepEqual(checkCalls(marketCopy(t, change)), { ok: false, reason: mismatch(reason) }))
  }
})
