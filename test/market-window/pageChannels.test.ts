// The answers of the market page's two channels and the link offer, over stand-in links and
// providers: what the page gets for each state of the market and for each kind of failure.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { MarketError, ProviderError } from '../../src/core/market/errors.ts'
import { HELPER_STOPPED, UNKNOWN_METHOD } from '../../src/core/market/HelperLink.ts'
import { NOT_AVAILABLE, STARTING, offerExternal, pageCall, pageEth, type EthAnswer } from '../../src/main/market-window/pageChannels.ts'

describe('pageCall', () => {
  // Makes a link whose `call` drops its arguments and settles as `answer` does, so each row
  // decides whether the helper answers or fails.
  const link = (answer: () => Promise<unknown>) => ({ call: (): Promise<unknown> => answer() })
  // In the first row the link would give 'ran', so the expected error shows that `usable` outranks
  // a working link. The two throwing rows pin that a helper's failure comes back as `ok: false`
  // with the error's message, not as a rejected promise.
  const cases: [string, { usable: boolean; link: ReturnType<typeof link> | null }, unknown][] = [
    ['the market may not be served', { usable: false, link: link(async () => 'ran') }, { ok: false, error: NOT_AVAILABLE }],
    ['no helper link yet', { usable: true, link: null }, { ok: false, error: STARTING }],
    ['the helper answers', { usable: true, link: link(async () => ({ jobs: [1] })) }, { ok: true, value: { jobs: [1] } }],
    ['the helper does not know the method', { usable: true, link: link(async () => { throw new MarketError(UNKNOWN_METHOD, { code: 'market.unknownMethod' }) }) }, { ok: false, error: UNKNOWN_METHOD }],
    ['the helper stopped', { usable: true, link: link(async () => { throw new Error(HELPER_STOPPED) }) }, { ok: false, error: HELPER_STOPPED }],
  ]
  for (const [what, state, expected] of cases) {
    test(what, async () => {
      assert.deepEqual(await pageCall({ usable: () => state.usable, link: () => state.link }, 'listJobs', {}), expected)
    })
  }

  test('passes the method and arguments as the page gave them', async () => {
    const seen: unknown[] = []
    // `push` returns the new length, so this helper answers 1 to its first call, which is the
    // `value: 1` expected below. A second call would show up as another entry in `seen`.
    const answer = await pageCall({ usable: () => true, link: () => ({ call: async (...args: unknown[]) => seen.push(args) }) }, 'quote', { tokens: 3 })
    assert.deepEqual([answer, seen], [{ ok: true, value: 1 }, [['quote', { tokens: 3 }]]])
  })
})

describe('pageEth', () => {
  const revert = '0x08c379a000000000000000000000000000000000000000000000000000000000'
  // The strict comparison tells a missing `data` key from one set to undefined, so rows without
  // `data` also prove that none is added. An error's own code is passed on, one nested under
  // `serverError` is taken from there, and a plain Error gets -32603. The first row's provider
  // would answer '0x1', yet the locked state wins with 4900.
  const cases: [string, boolean, () => Promise<unknown>, EthAnswer][] = [
    ['a request after the wallet locked', false, async () => '0x1', { ok: false, code: 4900, message: NOT_AVAILABLE }],
    ['an answer', true, async () => '0x14340', { ok: true, value: '0x14340' }],
    ['a rejected approval', true, async () => { throw new ProviderError(4001, 'The user rejected the transaction') }, { ok: false, code: 4001, message: 'The user rejected the transaction' }],
    // The provider's failures keep the node's revert data: the page decodes the reason from it.
    ['a reverted eth_call', true, async () => { throw new ProviderError(3, 'execution reverted', revert) }, { ok: false, code: 3, message: 'execution reverted', data: revert }],
    ['a node error from below the provider', true, async () => { throw { serverError: { code: -32000, message: 'header not found', data: '0x01' } } }, { ok: false, code: -32000, message: 'header not found', data: '0x01' }],
    ['a failure without a code', true, async () => { throw new Error('boom') }, { ok: false, code: -32603, message: 'boom' }],
  ]
  for (const [what, usable, request, expected] of cases) {
    test(what, async () => {
      assert.deepEqual(await pageEth({ usable: () => usable, provider: { request } }, { method: 'eth_call', params: [] }), expected)
    })
  }

  test('an absent request reaches the provider as an empty one, which it refuses itself', async () => {
    const seen: unknown[] = []
    await pageEth({ usable: () => true, provider: { request: async (r) => seen.push(r) } }, undefined)
    assert.deepEqual(seen, [{}])
  })
})

// The address is normalised before the user sees it: in the first row the host is lower-cased, the
// default port 443 goes, the space becomes %20 and the fragment stays. Shown and opened text must
// be the same, so the user agrees to what really opens. The last four rows would get a yes, which
// proves that they are turned down without a question.
describe('offerExternal', () => {
  // [what the page asked to open, the user's answer, what the user is shown, what opens]
  const cases: [string, boolean, string | null, string | null][] = [
    ['https://Example.COM:443/a b#top', true, 'https://example.com/a%20b#top', 'https://example.com/a%20b#top'],
    ['https://example.com/x', false, 'https://example.com/x', null],
    ['http://example.com/', true, null, null],
    ['javascript:alert(1)', true, null, null],
    ['data:text/html,hi', true, null, null],
    ['not a url', true, null, null],
  ]
  for (const [url, yes, shown, opened] of cases) {
    test(`${url}, answered ${yes ? 'yes' : 'no'}`, async () => {
      const asked: string[] = []
      const open: string[] = []
      // The comma expression records the question first and then gives the row's answer.
      const did = await offerExternal(url, async (text) => (asked.push(text), yes), (text) => void open.push(text))
      // A null column becomes an empty list, so the question and the opening are each checked to
      // happen once or not at all.
      assert.deepEqual({ asked, open, did }, { asked: shown === null ? [] : [shown], open: opened === null ? [] : [opened], did: opened !== null })
    })
  }
})
