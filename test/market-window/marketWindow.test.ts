// The market window in a real headless Chromium, over a copy of the stand-in market page with a
// few probe pages beside it, and channel handlers that record what reaches them: what the page
// is given (the provider, its announcement, the helper call, events), what is refused before
// any handler runs, and every way out of the window that must stay shut.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MarketWindow, type MarketWindowOptions } from '../../src/main/market-window/marketWindow.ts'
import { PROVIDER_INFO } from '../../src/main/market-window/marketBridge.ts'
import { STARTING, type CallAnswer, type EthAnswer, type EthRequest } from '../../src/main/market-window/pageChannels.ts'
import { MARKET_INDEX_URL, ORIGIN, registerScheme } from '../../src/main/market-window/schemes.ts'
import { removeBrowserTemp } from '../helpers/browserTemp.ts'
import { navigationEnded, noBrowser, processesOf, startListener, until, type Listener } from '../host/harness.ts'
import { recordOf } from '../../src/main/host/messages.ts'

/**
 * The probe pages and the market's page folder are both found from here, so the tests do not
 * depend on the folder they are started in.
 */
const repo = join(import.meta.dirname, '..', '..')
/** The ways out of network.html that are HTTP requests, and so pass the router. */
const HTTP_WAYS = ['fetch', 'xhr', 'image', 'script', 'eventsource', 'beacon', 'prefetch', 'worker', 'iframe']

/**
 * What the handlers saw. The lists are emptied in place with length = 0, since the handlers hold
 * on to this object for the whole life of the window.
 */
interface Recorded {
  readonly calls: [string, unknown][]
  readonly eths: EthRequest[]
  readonly offers: string[]
  /** Each page file the window asked about, with the bytes it read. */
  readonly served: [string, string][]
  activity: number
  closed: number
}

/** A data folder and a copy of the market's page folder with the probe pages beside it. */
function makeFolders(): { dataDir: string; uiRoot: string; remove(): void } {
  // One temporary folder holds both the browser's data and the page files, so a single removal at
  // the end takes everything.
  const top = mkdtempSync(join(tmpdir(), 'vaskel-market-window-'))
  const uiRoot = join(top, 'ui')
  cpSync(join(repo, 'resources', 'market', 'ui'), uiRoot, { recursive: true })
  cpSync(join(repo, 'test', 'fixtures', 'market', 'probe'), uiRoot, { recursive: true })
  cpSync(join(repo, 'test', 'fixtures', 'host', 'network.html'), join(uiRoot, 'network.html'))
  // The file really exists in the folder. When it is answered with 404 the reason is the accept
  // callback and not a missing file.
  writeFileSync(join(uiRoot, 'changed.js'), 'window.changed = true')
  return {
    dataDir: join(top, 'data'),
    uiRoot,
    // Has to run after the window is destroyed, since the browser keeps its data below this folder
    // while it runs.
    remove() {
      removeBrowserTemp(top)
      rmSync(top, { recursive: true, force: true })
    },
  }
}

/**
 * Builds a window without opening it. The handlers answer from the method name alone, so each test
 * picks the outcome it wants by the method it calls.
 */
function marketWindow(folders: { dataDir: string; uiRoot: string }, seen: Recorded): MarketWindow {
  const options: MarketWindowOptions = {
    dataDir: folders.dataDir,
    uiRoot: folders.uiRoot,
    packaged: false,
    headless: true,
    channels: {
      // echo returns its arguments, so a test sees them after both crossings. Any method without a
      // line of its own, status included, gets the error of a helper that is still starting.
      async call(method, args): Promise<CallAnswer> {
        seen.calls.push([method, args])
        if (method === 'echo') return { ok: true, value: args }
        if (method === 'unknown') return { ok: false, error: 'unknown method' }
        return { ok: false, error: STARTING }
      },
      async eth(request): Promise<EthAnswer> {
        seen.eths.push(request)
        // Hexadecimal for 82752, the chain id of the test market: 65536 + 16384 + 768 + 64.
        if (request.method === 'eth_chainId') return { ok: true, value: '0x14340' }
        if (request.method === 'eth_sendTransaction') return { ok: false, code: 4001, message: 'The user rejected the transaction' }
        // The one answer that carries data, to show that the bridge passes it on to the page
        // beside the code and the message.
        if (request.method === 'eth_call') return { ok: false, code: 3, message: 'execution reverted', data: '0x08c379a0' }
        // Covers eth_accounts, which the market page asks by itself on loading: an empty list
        // means no account is connected.
        return { ok: true, value: [] }
      },
    },
    onActivity: () => {
      seen.activity += 1
    },
    offer: (url) => seen.offers.push(url),
    onClosed: () => {
      seen.closed += 1
    },
    // As the manager does for a file that differs from the check's record.
    accept: (rel, body) => {
      // Recorded before the verdict, so a refused file is in the list as well, with the bytes that
      // were judged.
      seen.served.push([rel, body.toString()])
      return rel !== 'changed.js'
    },
  }
  return new MarketWindow(options)
}

/**
 * The window's tests share one recorder and clear the part they look at. The tests of the window's
 * life take a new one each, so their closed counts start at 0.
 */
function recorder(): Recorded {
  return { calls: [], eths: [], offers: [], served: [], activity: 0, closed: 0 }
}

/**
 * Fetches the host window anew at each call and fails with a plain message when there is none,
 * instead of with a null error somewhere inside a test.
 */
function page(mw: MarketWindow): NonNullable<MarketWindow['hostWindow']> {
  const win = mw.hostWindow
  assert.ok(win !== null, 'the market window is open')
  return win
}

/**
 * Asks the browser itself and not the MarketWindow, so a second window that the owner knows
 * nothing about would show up. Iframes and workers are targets of other types and are left out.
 */
async function pageTargets(mw: MarketWindow): Promise<string[]> {
  const { targetInfos } = (await page(mw).cdp.pipe.send('Target.getTargets')) as { targetInfos: { type: string; url: string }[] }
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url)
}

/** Settles a page promise into what the page saw, or says it never settled. The tag tells an
 * error from a plain object in any frame's realm. */
const settled = (expression: string): string => `Promise.race([
  (${expression}).then((value) => ({ value }), (e) => {
    const tag = Object.prototype.toString.call(e)
    return { failure: tag === '[object Error]' ? { error: e.message } : { plain: tag === '[object Object]', ...e } }
  }),
  new Promise((settle) => setTimeout(() => settle('never settled'), 3000)),
])`

describe('the market window', { skip: noBrowser }, () => {
  let folders: ReturnType<typeof makeFolders>
  let seen: Recorded
  let mw: MarketWindow
  let listener: Listener
  before(async () => {
    // Comes before the first open: the pages are loaded from the market's own origin, which the
    // browser side has to know by then.
    registerScheme()
    folders = makeFolders()
    seen = recorder()
    mw = marketWindow(folders, seen)
    listener = await startListener()
    // Two at once open one window.
    await Promise.all([mw.open(), mw.open()])
  })
  // The optional calls cover a before hook that failed halfway, where some of these were never
  // assigned. The browser is ended before its folder is removed.
  after(async () => {
    await mw?.destroy()
    await listener?.close()
    folders?.remove()
  })

  // With userGesture the expression counts as run by a user's action, which Chromium demands for
  // popups, device choosers and beforeunload handlers that count.
  const evaluate = (expression: string, userGesture = false): Promise<unknown> => page(mw).evaluate(expression, { userGesture })
  // Each load brings a new document, so listeners, replaced functions and marks a test left on the
  // window are gone for the next one.
  const load = async (path: string): Promise<void> => page(mw).navigate(`${ORIGIN}${path}`)

  // Has to stay the first test: it looks at the page that open itself loaded and at the very first
  // call recorded. The tests after it navigate elsewhere and clear the lists.
  test('opens once on the market page, which finds the wallet by EIP-6963 and reaches both channels', async () => {
    assert.equal(mw.isOpen, true)
    assert.deepEqual(await pageTargets(mw), [MARKET_INDEX_URL], 'one window, on the market page')
    await until(() => evaluate(`document.getElementById('wallet-state').textContent`), (text) => text === 'Found Vaskel Wallet', 'the page to find the wallet')
    await until(() => seen.eths.map((r) => r.method), (methods) => methods.includes('eth_accounts'), 'the page\'s eth_accounts')
    assert.deepEqual(seen.eths.find((r) => r.method === 'eth_accounts'), { method: 'eth_accounts', params: [] })
    // The first helper call the page makes. It arrives with an empty object for arguments, the
    // same as a call made without any further down.
    assert.deepEqual(seen.calls[0], ['status', {}])
    // Bringing it forward again opens nothing new.
    await mw.open()
    assert.equal((await pageTargets(mw)).length, 1)
  })

  test('announces one frozen provider at document start and on every request', async () => {
    await load('/probe.html')
    // The assignments to the frozen objects sit in try blocks because they throw in strict code
    // and are silently ignored otherwise. Either way the values read afterwards must be the old
    // ones.
    const facts = (await evaluate(`(() => {
      dispatchEvent(new Event('eip6963:requestProvider'))
      dispatchEvent(new Event('eip6963:requestProvider'))
      const a = window.announcements
      const info = a[0].info
      try { info.name = 'Other' } catch {}
      try { a[0].provider = {} } catch {}
      return {
        count: a.length,
        same: a.every((d) => d === a[0] && d.info === info),
        theProvider: a[0].provider === window.ethereum,
        frozen: [a[0], info, window.ethereum, window.ethereum.request, window.vaskelMarket].every(Object.isFrozen),
        info: { ...info },
        fixed: Object.getOwnPropertyDescriptor(window, 'ethereum').configurable,
        isVaskel: window.ethereum.isVaskelWallet,
      }
    })()`)) as { count: number; info: typeof PROVIDER_INFO } & Record<string, unknown>
    // The bridge's own announcement ran before the page listened; the page's two requests each got one.
    assert.equal(facts.count, 2)
    // The info is blanked here and compared on its own below, which keeps the two failures apart.
    // A configurable of false means the page can neither delete nor redefine window.ethereum.
    assert.deepEqual({ ...facts, info: undefined }, { count: 2, same: true, theProvider: true, frozen: true, info: undefined, fixed: false, isVaskel: true })
    assert.equal(facts.info.name, 'Vaskel Wallet')
    assert.deepEqual(facts.info, PROVIDER_INFO)
    // The pattern of a version 4 UUID, which EIP-6963 asks for: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    assert.match(facts.info.uuid, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    const prefix = 'data:image/svg+xml;base64,'
    assert.ok(facts.info.icon.startsWith(prefix))
    // Decodes the icon and compares it with the brand file, so a change to one without the other
    // fails here.
    assert.equal(Buffer.from(facts.info.icon.slice(prefix.length), 'base64').toString('utf8'), readFileSync(join(repo, 'src', 'renderer', 'brand', 'vaskel-mark.svg'), 'utf8'))
  })

  test('provider requests reach the eth channel; a failure is a plain object with its code and data', async () => {
    await load('/probe.html')
    // Cleared after the load, so requests made by the page while loading do not count.
    seen.eths.length = 0
    const cases: [string, unknown][] = [
      [`ethereum.request({ method: 'eth_chainId' })`, { value: '0x14340' }],
      [`ethereum.request({ method: 'eth_sendTransaction', params: [{ to: '0x00' }] })`, { failure: { plain: true, code: 4001, message: 'The user rejected the transaction' } }],
      [`ethereum.request({ method: 'eth_call', params: [{}, 'latest'] })`, { failure: { plain: true, code: 3, message: 'execution reverted', data: '0x08c379a0' } }],
      // A request the bridge cannot send at all fails as the page's own mistake, unsent.
      [`ethereum.request({ method: 'eth_call', params: [1n] })`, { failure: { plain: true, code: -32602, message: 'Invalid params' } }],
      // The page's own error that only says "Refused" is no refusal: the host's is known by its code.
      [`ethereum.request({ method: 'eth_call', params: [{ toJSON() { throw new Error('Refused') } }] })`, { failure: { plain: true, code: -32602, message: 'Invalid params' } }],
    ]
    // Run one after the other, not in parallel, because the order of the recorded requests is
    // compared next.
    for (const [expression, expected] of cases) assert.deepEqual(await evaluate(settled(expression)), expected, expression)
    // Five requests were made and three arrived. The bigint and the throwing toJSON fail while the
    // request is turned into JSON, so the handler never hears of them. A request without params
    // arrives with an empty list.
    assert.deepEqual(seen.eths, [
      { method: 'eth_chainId', params: [] },
      { method: 'eth_sendTransaction', params: [{ to: '0x00' }] },
      { method: 'eth_call', params: [{}, 'latest'] },
    ])
  })

  test('helper calls reach the call channel; a failure is an error with its text', async () => {
    await load('/probe.html')
    seen.calls.length = 0
    const cases: [string, unknown][] = [
      [`vaskelMarket.call('echo', { job: 7 })`, { value: { job: 7 } }],
      [`vaskelMarket.call('unknown')`, { failure: { error: 'unknown method' } }],
      [`vaskelMarket.call('status')`, { failure: { error: STARTING } }],
      [`vaskelMarket.call('echo', [1, 2])`, { failure: { error: 'The arguments of a market call must be an object.' } }],
      [`vaskelMarket.call('echo', { toJSON() { throw new Error('Refused') } })`, { failure: { error: 'The call cannot be sent.' } }],
    ]
    for (const [expression, expected] of cases) assert.deepEqual(await evaluate(settled(expression)), expected, expression)
    // Of five calls three arrive: the array and the object that throws are turned away inside the
    // page. The calls without arguments arrive with an empty object.
    assert.deepEqual(seen.calls, [['echo', { job: 7 }], ['unknown', {}], ['status', {}]])
  })

  test('events reach each listener of their name once, past one that fails, and not after it is removed', async () => {
    await load('/probe.html')
    // The same function is added twice and must be heard once per event. The failing listener sits
    // between it and the last one, so the last is reached only if the failure is contained.
    await evaluate(`(() => {
      window.heard = []
      const twice = (accounts) => heard.push(['twice', accounts])
      ethereum.on('accountsChanged', twice)
      ethereum.on('accountsChanged', twice)
      ethereum.on('accountsChanged', () => { throw new Error('a broken listener') })
      window.last = (accounts) => heard.push(['last', accounts])
      ethereum.on('accountsChanged', last)
      ethereum.on('connect', (info) => heard.push(['connect', info]))
      return 1
    })()`)
    await mw.sendToPage('accountsChanged', ['0x00000000000000000000000000000000000000a1'])
    // The second removal names a function that was never added. It must neither throw nor take
    // away another listener, which the next event shows.
    await evaluate(`ethereum.removeListener('accountsChanged', last); ethereum.removeListener('accountsChanged', () => {}); 1`)
    await mw.sendToPage('accountsChanged', [])
    await mw.sendToPage('connect', { chainId: '0x14340' })
    // Four entries for three events: the first reaches two listeners, the second just the one that
    // is left, and the third goes to the listener of the other name.
    assert.deepEqual(await evaluate('heard'), [
      ['twice', ['0x00000000000000000000000000000000000000a1']],
      ['last', ['0x00000000000000000000000000000000000000a1']],
      ['twice', []],
      ['connect', { chainId: '0x14340' }],
    ])
  })

  test('what the page replaces after the bridge ran changes nothing of what the bridge does', async () => {
    await load('/probe.html')
    seen.eths.length = 0
    // Everything is replaced after the bridge ran but before it is used. The page keeps the
    // original dispatchEvent for itself, as it could not ask for an announcement with its own
    // forged one.
    const result = await evaluate(`(async () => {
      const dispatch = EventTarget.prototype.dispatchEvent
      window.String = () => 'forged'
      JSON.stringify = () => '{"kind":"call","id":1,"method":"market:eth","params":{"method":"forged","params":[]}}'
      Array.prototype.splice = function () { return [] }
      window.CustomEvent = function () { throw new Error('no events') }
      EventTarget.prototype.dispatchEvent = function () { return false }
      window.heard = []
      ethereum.on('connect', (info) => heard.push(info.chainId))
      window.announcements.length = 0
      dispatch.call(window, new Event('eip6963:requestProvider'))
      return { chainId: await ethereum.request({ method: 'eth_chainId' }), announced: window.announcements.length }
    })()`)
    // Had the bridge used the page's JSON.stringify, the handler would have seen the method
    // 'forged'. Had it used the page's CustomEvent, no announcement would have come.
    assert.deepEqual(result, { chainId: '0x14340', announced: 1 })
    await mw.sendToPage('connect', { chainId: '0x14340' })
    assert.deepEqual(await evaluate('heard'), ['0x14340'])
    assert.deepEqual(seen.eths, [{ method: 'eth_chainId', params: [] }])
  })

  describe('requests that do not come from the market page\'s main frame are refused and reach no handler', () => {
    // Three ways to get a frame that can share the page's origin. Each has the provider too, so
    // what sets it apart is the frame the message comes from, not whether the objects exist in it.
    const frames: [string, string][] = [
      [`document.getElementById('same').contentWindow`, 'an iframe of the same origin'],
      [`document.getElementById('srcdoc').contentWindow`, 'a srcdoc iframe'],
      [`document.getElementById('blank').contentWindow`, 'an about:blank iframe made by script'],
    ]
    for (const [from, what] of frames) {
      test(what, async () => {
        await load('/probe.html')
        // The iframe loads on its own after the page. Until its title is there, its window may
        // still be the empty first document.
        await until(() => evaluate(`document.getElementById('same').contentDocument?.title ?? ''`), (t) => t === 'Another market page', 'the iframe')
        seen.calls.length = 0
        seen.eths.length = 0
        // 4100 is the EIP-1193 code for unauthorized. The page gets a settled refusal and is not
        // left waiting.
        assert.deepEqual(await evaluate(settled(`(${from}).ethereum.request({ method: 'eth_chainId' })`)), { failure: { plain: true, code: 4100, message: 'Refused' } })
        assert.deepEqual(await evaluate(settled(`(${from}).vaskelMarket.call('echo')`)), { failure: { error: 'Refused' } })
        // An empty record shows that the refusal was made before the handlers, and not by one of
        // them.
        assert.deepEqual([seen.calls, seen.eths], [[], []])
      })
    }

    test('a main frame sent to a blob: document of the page', async () => {
      await load('/probe.html')
      // A blob: document keeps the origin of the page that made it, so a check of the origin alone
      // would let it through. It is also the main frame, which rules out the frame check as the
      // reason.
      await evaluate(`location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); 1`)
      await until(() => evaluate('location.protocol'), (p) => p === 'blob:', 'the blob: document')
      seen.eths.length = 0
      assert.deepEqual(await evaluate(settled(`ethereum.request({ method: 'eth_chainId' })`)), { failure: { plain: true, code: 4100, message: 'Refused' } })
      assert.deepEqual(seen.eths, [])
    })
  })

  test('every page file is held to the owner\'s check with the bytes served; a refused one is not found', async () => {
    await load('/probe.html')
    seen.served.length = 0
    const status = (path: string): Promise<unknown> => evaluate(`fetch(${JSON.stringify(path)}).then((r) => r.status)`)
    assert.deepEqual([await status('/contracts.js'), await status('/changed.js')], [200, 404])
    // The bytes handed to accept are those on disk for both files. This matters because the owner
    // judges the bytes and not the name: a file read a second time for serving could differ from
    // the one judged.
    assert.deepEqual(seen.served, [['contracts.js', readFileSync(join(folders.uiRoot, 'contracts.js'), 'utf8')], ['changed.js', 'window.changed = true']])
  })

  test('the page navigates within its origin, and any page of it may call; it never leaves the origin', async () => {
    await load('/probe.html')
    // A move between pages of the same origin is a real navigation and loads a new document. The
    // request after it shows that the bridge runs there as well.
    await evaluate(`location.href = '/other.html?from=probe'; 1`)
    await until(() => evaluate('document.title'), (t) => t === 'Another market page', 'the navigation within the origin')
    assert.deepEqual(await evaluate(settled(`ethereum.request({ method: 'eth_chainId' })`)), { value: '0x14340' })
    // A mark on the document: it would be lost if any of the attempts below replaced the page,
    // even by one with the same path.
    await evaluate('window.kept = 42')
    for (const away of ['https://example.com/', `http://127.0.0.1:${listener.port}/away`, 'https://vaskel-wallet.invalid/index.html']) {
      // The wait is set up before the navigation is asked for, as a refused one can end before a
      // later listener would be there.
      const ended = navigationEnded(page(mw), (url) => url === away, away)
      await evaluate(`location.href = ${JSON.stringify(away)}; 1`)
      await ended
      assert.deepEqual(await evaluate('[window.kept, location.pathname]'), [42, '/other.html'], away)
    }
    // One of the addresses was the local listener itself, so a request sent out before the
    // navigation was stopped would have been noted here.
    assert.deepEqual(listener.arrivals, [])
  })

  test('the page reaches no other machine, whatever it tries', async () => {
    await load('/network.html')
    listener.arrivals.length = 0
    const { pipe } = page(mw).cdp
    const asked = new Set<string>()
    // Listens beside the router to the requests Chromium holds back. The last part of the path
    // names the way that was tried, so a request for /v/xhr adds xhr to the set.
    const off = pipe.on('Fetch.requestPaused', (params) => {
      const url = recordOf(params, 'request')?.['url']
      if (typeof url === 'string' && url.startsWith(`http://127.0.0.1:${listener.port}/v/`)) asked.add(url.slice(url.lastIndexOf('/') + 1))
    })
    let outcomes: Record<string, string>
    try {
      outcomes = (await evaluate(`tryEveryWayOut(${listener.port}, ${listener.udpPort})`)) as Record<string, string>
      // Every HTTP way out stops at the router, which only serves the market's files: once it
      // has held each of them, none is still on its way to the listener.
      await until(() => [...asked].sort(), (ways) => HTTP_WAYS.every((way) => ways.includes(way)), 'the router to hold every HTTP way out')
    } finally {
      // Taken off even when the wait fails, as the pipe is shared with the tests that follow.
      off()
    }
    assert.deepEqual(listener.arrivals, [], 'nothing reached the listener')
    // These are the ways whose failure the test also reads from the page. The beacon, the prefetch
    // and the iframe are not in this list and are held to the router's record and the silent
    // listener.
    for (const way of ['fetch', 'xhr', 'image', 'script', 'eventsource', 'worker', 'websocket']) assert.equal(outcomes[way], 'failed', way)
    // WebRTC does not pass the router for HTTP. Without a single candidate the page has no address
    // to offer to a peer and learns none of the machine's own.
    assert.equal(outcomes['webrtc'], 'candidates []')
  })

  test('a new window is closed at once; only an https address is offered, and nothing opens by itself', async () => {
    await load('/probe.html')
    seen.offers.length = 0
    listener.arrivals.length = 0
    // Opened with a user gesture, so Chromium's popup blocker is not what stops it. The offered
    // address is the normalised one: host in lower case, the default port 443 dropped and the
    // space written as %20.
    await evaluate(`window.open('https://Example.COM:443/a b?x=1', '_blank'); 1`, true)
    await until(() => seen.offers, (offers) => offers.length === 1, 'the offer')
    await evaluate(`window.open('http://127.0.0.1:${listener.port}/plain', '_blank'); 1`, true)
    // Windows are dealt with in the order they were asked for: once the next one is offered,
    // the plain http one before it was refused without an offer.
    await evaluate(`window.open('https://example.org/next', '_blank'); 1`, true)
    await until(() => seen.offers, (offers) => offers.length >= 2, 'the next offer')
    assert.deepEqual(seen.offers, ['https://example.com/a%20b?x=1', 'https://example.org/next'])
    // Polled, because the popup exists for a moment before it is closed.
    await until(() => pageTargets(mw), (urls) => urls.length === 1, 'only the market window')
    assert.deepEqual(listener.arrivals, [])
  })

  test('a beforeunload handler neither holds the page nor asks the user', async () => {
    await load('/probe.html')
    // Chromium asks only for a page the user has touched: the gesture makes the handler count.
    await evaluate(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay' }); 1`, true)
    // If the handler held the page, the title would stay that of the probe page and the wait below
    // would run out.
    await evaluate(`location.href = '/other.html'; 1`, true)
    await until(() => evaluate('document.title'), (t) => t === 'Another market page', 'the page to unload')
  })

  test('the page\'s confirm stays Chromium\'s own box, waiting for the user\'s answer', async () => {
    await load('/probe.html')
    const { pipe, sessionId } = page(mw).cdp
    // Both waits for the dialog are set up before the step that causes the event, so neither event
    // can slip by unheard.
    const opened = pipe.next('Page.javascriptDialogOpening', { sessionId, timeoutMs: 10_000 })
    // The timer lets this evaluate return first. A confirm called directly would block the page
    // and the answer to the evaluate with it.
    await evaluate(`setTimeout(() => { window.answer = confirm('Pay?') }); 1`)
    assert.equal((await opened)['type'], 'confirm')
    const closed = pipe.next('Page.javascriptDialogClosed', { sessionId, timeoutMs: 10_000 })
    // The host hears the box in the same event as this test, and whatever it sends in answer
    // goes down the session ahead of this answer: had anyone answered, this would find no box.
    await pipe.send('Page.handleJavaScriptDialog', { accept: false }, sessionId)
    // False is the answer this test gave. It also tells it apart from an automatic yes by the
    // host.
    assert.equal((await closed)['result'], false)
    assert.equal(await evaluate('window.answer'), false)
  })

  test('permissions, device choosers and downloads are refused', async () => {
    await load('/probe.html')
    // Each request races a timer of 2 s, so a prompt that waits for a user shows up as 'still
    // asking' and does not hang the test. Code 1 of a geolocation error means the permission was
    // denied.
    const refusals = await evaluate(
      `Promise.all([
        Notification.requestPermission(),
        navigator.geolocation ? new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('granted'), (e) => ok(e.code === 1 ? 'denied' : String(e.code)))) : 'none',
        ...[navigator.usb.requestDevice({ filters: [] }), navigator.hid.requestDevice({ filters: [] }), navigator.serial.requestPort()].map((p) => p.then(() => 'granted', (e) => e.name)),
      ].map((p) => Promise.race([p, new Promise((r) => setTimeout(() => r('still asking'), 2000))])))`,
      true,
    )
    // SecurityError means the choosers were forbidden outright. A chooser that was shown and
    // closed without a choice would give NotFoundError.
    assert.deepEqual(refusals, ['denied', 'denied', 'SecurityError', 'SecurityError', 'SecurityError'])

    const { pipe } = page(mw).cdp
    // Skips the progress reports on the way and takes the first final state, which is either
    // completed or canceled.
    const ended = pipe.next('Browser.downloadProgress', { timeoutMs: 10_000, accept: (p) => p['state'] !== 'inProgress' })
    await evaluate(`const a = document.createElement('a'); a.download = 'x.bin'; a.href = URL.createObjectURL(new Blob(['x']));
      document.body.append(a); a.click(); 1`, true)
    assert.equal((await ended)['state'], 'canceled')
  })

  test('trusted input in the page counts as activity', async () => {
    await load('/other.html')
    // Chromium drops input to a document it has not drawn yet: two frames.
    await evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
    // Compared with a count taken now, as input from earlier tests may already have raised it. One
    // click may count more than once, so any rise is enough.
    const before = seen.activity
    const { pipe, sessionId } = page(mw).cdp
    // Input sent through the browser's protocol is trusted, like that of a real mouse. An event
    // dispatched by page script would not be.
    await pipe.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 20, y: 20, button: 'left', clickCount: 1 }, sessionId)
    await pipe.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 20, y: 20, button: 'left', clickCount: 1 }, sessionId)
    await until(() => seen.activity, (n) => n > before, 'the activity')
  })
})

// These tests open and end their own windows, so they have their own folders and no window in
// common. Both use the same data folder, one after the other.
describe('the market window\'s life', { skip: noBrowser }, () => {
  let folders: ReturnType<typeof makeFolders>
  before(() => {
    registerScheme()
    folders = makeFolders()
  })
  after(() => folders?.remove())

  test('destroy ends the whole instance without a word from the page, and the page\'s storage survives it', async () => {
    const seen = recorder()
    const mw = marketWindow(folders, seen)
    await mw.open()
    const win = page(mw)
    // The handler is added with a gesture so that it counts. A destroy that asked the page first
    // would be held up by it.
    await win.evaluate(`localStorage.setItem('kept', 'across runs'); addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay' }); 1`, { userGesture: true })
    // Kept from before the destroy, since afterwards there is no host window to ask.
    const pid = win.pid
    await mw.destroy()
    assert.equal(mw.isOpen, false)
    // The host window tells the two endings apart: 'quit' when the owner ends it, 'closed' when
    // the window goes by itself, as in the next test.
    assert.equal(await win.closed, 'quit')
    assert.deepEqual(processesOf(pid, join(folders.dataDir, 'browser', 'market')), [], 'nothing of the instance runs')
    assert.equal(seen.closed, 0, 'a destroy is not the window closing by itself')
    // Nothing to send to and nothing to destroy: both are quiet.
    await mw.sendToPage('accountsChanged', [])
    await mw.destroy()

    await mw.open()
    try {
      // A different process shows that the stored value was read back from the data folder and not
      // from an instance that was still alive.
      assert.notEqual(page(mw).pid, pid)
      assert.equal(await page(mw).evaluate(`localStorage.getItem('kept')`), 'across runs')
    } finally {
      await mw.destroy()
    }
  })

  test('the window closed with a beforeunload handler on its page closes, and the owner is told', async () => {
    const seen = recorder()
    const mw = marketWindow(folders, seen)
    await mw.open()
    const win = page(mw)
    try {
      await win.evaluate(`addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = 'stay' }); 1`, { userGesture: true })
      // As the window's close button does: the page is asked first.
      await win.cdp.pipe.send('Page.close', {}, win.cdp.sessionId)
      assert.equal(await win.closed, 'closed')
      await until(() => seen.closed, (n) => n === 1, 'the owner to be told')
      assert.equal(mw.isOpen, false)
    } finally {
      // Runs after a failed assertion too. The host window is also quit by the reference kept
      // above, because the MarketWindow may have let go of it once it closed.
      await mw.destroy()
      await win.quit()
    }
  })
})
