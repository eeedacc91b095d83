// The page bridge in a real headless Chromium: the wallet page's calls reach the handler and are
// answered; calls from any other frame, world, page or URL, and payloads the bootstrap never
// sends, run nothing.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { setTimeout as sleep } from 'node:timers/promises'
import { runInNewContext } from 'node:vm'
import {
  bootstrapParams,
  bootstrapSource,
  bundledPageScript,
  CallRefused,
  HostError,
  MAX_PAYLOAD_CHARS,
  PARAMS_MARKER,
  parsePayload,
  type InputKind,
  type PageCall,
} from '../../src/main/host/index.ts'
import { marketPageScript, type ProviderInfo } from '../../src/main/market-window/marketBridge.ts'
import { WalletError } from '../../src/core/errors.ts'
import { fixture, noBrowser, openTestWindow, ORIGIN, until, type TestWindow } from './harness.ts'

const INDEX_URL = `${ORIGIN}/index.html`
/** A refused call, however it was refused: the words for the page, the code an owner's script decides on. */
const REFUSAL = { failed: 'Refused', code: 'host.refused' }

test('a call the host will not read still gets its "Refused" when its number can be read', () => {
  // Writes the members in the order kind, id, method, params. An oversized text gets its number
  // read only in this form, as the third case, which puts the id first, shows.
  const call = (method: string, params: unknown): string => JSON.stringify({ kind: 'call', id: 7, method, params })
  // The limits are tested at the edge: 201 characters of method are refused and 200 pass. In the
  // second case the params alone use up the whole allowance, so the members around them push it
  // over.
  const cases: [string, unknown][] = [
    [call('m'.repeat(201), {}), { kind: 'refuse', id: 7 }],
    [call('echo', 'x'.repeat(MAX_PAYLOAD_CHARS)), { kind: 'refuse', id: 7 }],
    // Over the limit and not as the bootstrap writes it: nothing to answer.
    [`{"id":7,"kind":"call","method":"echo","params":"${'x'.repeat(MAX_PAYLOAD_CHARS)}"}`, undefined],
    [call('m'.repeat(200), {}), { kind: 'call', id: 7, method: 'm'.repeat(200), params: {} }],
  ]
  for (const [payload, expected] of cases) assert.deepEqual(parsePayload(payload), expected, payload.slice(0, 60))
})

/** Values that would end a literal, a comment or a script if they were written into one as they are. */
const HOSTILE = {
  quote: '"; globalThis.ran = true; "',
  apostrophe: "'; globalThis.ran = true; '",
  backslash: '\\"); globalThis.ran = true; ("',
  scriptEnd: '</script><script>globalThis.ran = true</script>',
  comment: '*/ globalThis.ran = true; /*',
  template: '${globalThis.ran = true}`',
  lineBreaks: 'a\nb\rc\u2028d\u2029e',
  loneSurrogate: '\ud800',
  marker: PARAMS_MARKER,
  // What String.prototype.replace would expand in a replacement text.
  dollars: "$& $' $` $$",
}

describe('the bootstrap\'s parameters', () => {
  test('go in as data: whatever they hold, the bootstrap reads back exactly them and runs nothing else', () => {
    // Own members that an object literal would read as its prototype or its constructor.
    const script: unknown = JSON.parse(`{"__proto__":{"polluted":true},"constructor":"x",${JSON.stringify(HOSTILE).slice(1)}`)
    const params = bootstrapParams('_bname', '_hname', { api: { vaskel: { call: 'call', onState: { channel: 'state' } } }, inputNotices: true, shortcuts: { quit: 'run', save: 'block' }, pageScript: { bootstrap: '', channels: ['market:event'], params: script } })
    const probe = `globalThis.seen = JSON.parse(${PARAMS_MARKER});`
    const sandbox: { seen?: unknown; ran?: unknown } = {}
    runInNewContext(bootstrapSource(probe, params), sandbox)
    assert.equal(sandbox.ran, undefined)
    // Compared as JSON texts: the sandbox's objects come from another realm.
    assert.equal(JSON.stringify(sandbox.seen), JSON.stringify(params))
    const seenScript = (sandbox.seen as { script: object }).script
    assert.ok(Object.hasOwn(seenScript, '__proto__') && !('polluted' in Object.getPrototypeOf(seenScript)), 'an own member, not a prototype')
  })

  test('go in at exactly one marker, in each bundled bootstrap', async () => {
    const params = bootstrapParams('_b', '_h', { api: {}, inputNotices: false })
    for (const name of ['bootstrap', 'market'] as const) {
      const text = await bundledPageScript(name)
      assert.equal(text.split(PARAMS_MARKER).length, 2, name)
      assert.ok(!bootstrapSource(text, params).includes(PARAMS_MARKER), name)
    }
    for (const text of ['(() => {})()', `${PARAMS_MARKER}; ${PARAMS_MARKER}`]) {
      assert.throws(() => bootstrapSource(text, params), (err) => err instanceof HostError && err.code === 'host.bridgeShape', text)
    }
  })

  test('reach the market page\'s provider as they were given, in a real page', { skip: noBrowser }, async (t) => {
    const info: ProviderInfo = { uuid: HOSTILE.quote, name: `${HOSTILE.scriptEnd}${HOSTILE.dollars}`, icon: `${HOSTILE.backslash}${HOSTILE.template}`, rdns: `${HOSTILE.lineBreaks}${HOSTILE.comment}${HOSTILE.marker}` }
    const tw = await openTestWindow(
      { '/index.html': '<!doctype html><title>Market</title><script>window.announced = []; addEventListener("eip6963:announceProvider", (e) => announced.push(e.detail.info))</script>' },
      { bridge: { api: {}, pageScript: await marketPageScript(info), allowedUrl: INDEX_URL, handle: () => null } },
    )
    t.after(() => tw.close())
    await tw.win.navigate(INDEX_URL)
    const seen = await tw.win.evaluate(`(() => { dispatchEvent(new Event('eip6963:requestProvider')); return { info: { ...announced[0] }, ran: window.ran === true, provider: typeof window.ethereum.request } })()`)
    assert.deepEqual(seen, { info, ran: false, provider: 'function' })
  })
})

describe('the page bridge', { skip: noBrowser }, () => {
  let tw: TestWindow
  // Filled by the handler below and shared by the tests, which run one after another in the same
  // window. They empty it in place with `length = 0`, because the handler keeps pushing to this
  // very array.
  const calls: PageCall[] = []
  const inputs: InputKind[] = []

  before(async () => {
    tw = await openTestWindow(
      {
        '/index.html': fixture('bridge.html'),
        // The same page at another address: the URL decides, not the content.
        '/': fixture('bridge.html'),
        '/frame.html': fixture('frame.html'),
        '/other.html': '<!doctype html><title>Other</title><p>another page of the same origin</p>',
        // Frames are off under this policy, as on the wallet page: a frame sent to a blob: URL
        // is swapped for an error page right after it was made.
        '/strict.html': { body: '<!doctype html><title>Strict</title><body></body>', headers: { 'content-security-policy': "default-src 'none'" } },
      },
      {
        bridge: {
          api: { vaskel: { call: 'call', onState: { channel: 'state' }, onApproval: { channel: 'approval' } } },
          allowedUrl: INDEX_URL,
          onInput: (kind) => inputs.push(kind),
          // The method's name picks the outcome. Each call is noted before anything can throw, so
          // a failing one still counts as having reached the handler, and an empty `calls` means
          // that nothing ran.
          handle: async (call) => {
            calls.push(call)
            if (call.method === 'fail') throw new WalletError('Wallet is locked', { code: 'service.locked' })
            if (call.method === 'crash') throw new Error('Something broke.')
            // Unlike the two errors above, this one makes the page's promise reject, instead of
            // giving it an answer with `ok: false`.
            if (call.method === 'refuse') throw new CallRefused()
            if (call.method === 'nothing') return undefined
            // Makes the answer arrive in a later turn, so that several calls can be open at once.
            await sleep(1)
            return call.params
          },
        },
      },
    )
  })
  after(async () => {
    // `tw` is still unset when opening the window failed, and this hook must not hide that error
    // behind its own.
    await tw?.close()
  })

  /** Runs `vaskel.call(...)` through the bridge object of `from` (an expression for a window);
   * a call that is never answered says so instead of hanging the test. */
  function callVia(from: string, args: string): Promise<unknown> {
    return tw.win.evaluate(`Promise.race([
      (${from}).vaskel.call(${args}).then((answer) => ({ answer }), (e) => (e.code === undefined ? { failed: e.message } : { failed: e.message, code: e.code })),
      new Promise((settle) => setTimeout(() => settle('never answered'), 3000)),
    ])`)
  }

  test('a call from the wallet page reaches the handler and is answered', async () => {
    await tw.win.navigate(INDEX_URL)
    calls.length = 0
    const cases: [string, unknown, PageCall][] = [
      [`'echo', { a: 1 }`, { answer: { ok: true, value: { a: 1 } } }, { method: 'echo', params: { a: 1 } }],
      [`'echo'`, { answer: { ok: true, value: {} } }, { method: 'echo', params: {} }],
      [`42, [1, 'x']`, { answer: { ok: true, value: [1, 'x'] } }, { method: '42', params: [1, 'x'] }],
      [`'nothing'`, { answer: { ok: true } }, { method: 'nothing', params: {} }],
      // A failure's code travels beside its sentence; a failure without one carries none.
      [`'fail'`, { answer: { ok: false, error: 'Wallet is locked', code: 'service.locked' } }, { method: 'fail', params: {} }],
      [`'crash'`, { answer: { ok: false, error: 'Something broke.' } }, { method: 'crash', params: {} }],
      [`'refuse'`, REFUSAL, { method: 'refuse', params: {} }],
    ]
    for (const [args, expected] of cases) assert.deepEqual(await callVia('window', args), expected, args)
    assert.deepEqual(calls, cases.map(([, , call]) => call))
    // Calls overlap: each answer reaches its own call.
    const many = await tw.win.evaluate(`Promise.all([1, 2, 3, 4, 5].map((n) => vaskel.call('echo', { n }).then((a) => a.value.n)))`)
    assert.deepEqual(many, [1, 2, 3, 4, 5])
  })

  describe('calls that do not come from the wallet page are refused and run nothing', () => {
    // [how to get there, the window whose bridge calls, what it is]
    const callers: [string, string, string][] = [
      ['', `document.getElementById('same').contentWindow`, 'an iframe of the same origin'],
      ['', `document.getElementById('srcdoc').contentWindow`, 'a srcdoc iframe'],
      ['', `document.getElementById('blank').contentWindow`, 'an about:blank iframe made by script'],
      [
        `new Promise((ok) => { const f = document.createElement('iframe'); f.id = 'blob'; f.onload = ok;
          f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); document.body.append(f) })`,
        `document.getElementById('blob').contentWindow`,
        'a blob: iframe',
      ],
    ]
    for (const [setup, from, what] of callers) {
      test(what, async () => {
        await tw.win.navigate(INDEX_URL)
        if (setup !== '') await tw.win.evaluate(setup)
        calls.length = 0
        assert.deepEqual(await callVia(from, `'echo', { from: ${JSON.stringify(what)} }`), REFUSAL)
        assert.deepEqual(calls, [])
      })
    }

    for (const url of [`${INDEX_URL}?x=1`, `${INDEX_URL}#y`, `${ORIGIN}/other.html`, `${ORIGIN}/`]) {
      test(`the page loaded at ${url}`, async () => {
        // From another document, so that each is a load of its own and not a move within one.
        await tw.win.navigate(`${ORIGIN}/strict.html`)
        await tw.win.navigate(url)
        calls.length = 0
        assert.deepEqual(await callVia('window', `'echo'`), REFUSAL)
        assert.deepEqual(calls, [])
      })
    }

    test('a main frame sent to a blob: document', async () => {
      await tw.win.navigate(INDEX_URL)
      await tw.win.evaluate(`location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' })); 1`)
      await until(() => tw.win.evaluate('location.protocol'), (p) => p === 'blob:', 'the blob: document')
      calls.length = 0
      assert.deepEqual(await callVia('window', `'echo'`), REFUSAL)
      assert.deepEqual(calls, [])
    })

    test('an isolated world of the page', async () => {
      await tw.win.navigate(INDEX_URL)
      const { pipe, sessionId } = tw.win.cdp
      // The binding exists only in the main world; give an isolated world one under the same name.
      const name = tw.win.bridge?.bindingName ?? ''
      await pipe.send('Runtime.addBinding', { name, executionContextName: 'other' }, sessionId)
      const world = (await pipe.send('Page.createIsolatedWorld', { frameId: tw.win.targetId, worldName: 'other' }, sessionId)) as { executionContextId: number }
      calls.length = 0
      const sent = (await pipe.send('Runtime.evaluate', {
        expression: `typeof ${name} === 'function' && (${name}(JSON.stringify({ kind: 'call', id: 1, method: 'echo', params: {} })), true)`,
        contextId: world.executionContextId,
        returnByValue: true,
      }, sessionId)) as { result: { value: unknown } }
      assert.equal(sent.result.value, true, 'the isolated world did call')
      // A call of the page's own after it: calls come to the gate in the order they were made,
      // so once this one is in, the isolated world's was turned away.
      assert.deepEqual(await callVia('window', `'echo', { after: 'the isolated world' }`), { answer: { ok: true, value: { after: 'the isolated world' } } })
      assert.deepEqual(calls, [{ method: 'echo', params: { after: 'the isolated world' } }])
    })
  })

  test('the wallet page keeps calling after it changes its own address within the document', async () => {
    await tw.win.navigate(INDEX_URL)
    // Applied one after another in the same document. The last step undoes the `pushState`, which
    // leaves the page at `/index.html?tab=send`.
    const moves = [`location.hash = 'x'`, `history.replaceState(null, '', '?tab=send')`, `history.pushState(null, '', '/other.html#y')`, 'history.back()']
    for (const move of moves) {
      await tw.win.evaluate(`${move}; 1`)
      // `history.back()` takes effect later, so the call has to wait for the move to finish.
      await sleep(50)
      calls.length = 0
      assert.deepEqual(await callVia('window', `'echo', { after: ${JSON.stringify(move)} }`), { answer: { ok: true, value: { after: move } } }, move)
      assert.deepEqual(calls, [{ method: 'echo', params: { after: move } }])
    }
    // Pushes must follow the same rule as calls: the address now has a query, yet the document is
    // still the one that was loaded from the allowed URL.
    assert.equal(await tw.win.push('state', { still: true }), true)
    assert.deepEqual(await tw.win.evaluate('window.pushed'), [['state', { still: true }]])
  })

  test('a call the bridge will not carry is answered "Refused" in its own frame, never left pending', async () => {
    await tw.win.navigate(INDEX_URL)
    calls.length = 0
    const tooLong: [string, string][] = [
      [`'m'.repeat(201)`, 'a method name over 200 characters'],
      [`'echo', { blob: 'x'.repeat(1024 * 1024) }`, 'a payload over 1 MB'],
    ]
    for (const [args, what] of tooLong) assert.deepEqual(await callVia('window', args), REFUSAL, what)
    // One frame, its policy blocks the blob: URL: the frame's first document is replaced by an
    // error page before any answer could come back to it.
    await tw.win.navigate(`${ORIGIN}/strict.html`)
    const blocked = await tw.win.evaluate(`(() => {
      const f = document.createElement('iframe')
      f.src = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))
      document.body.append(f)
      return Promise.race([
        f.contentWindow.vaskel.call('echo').then((answer) => ({ answer }), (e) => (e.code === undefined ? { failed: e.message } : { failed: e.message, code: e.code })),
        new Promise((settle) => setTimeout(() => settle('never answered'), 3000)),
      ])
    })()`)
    assert.deepEqual(blocked, REFUSAL, 'a call from a blob: frame')
    assert.deepEqual(calls, [])
    await tw.win.navigate(INDEX_URL)
    assert.deepEqual(await callVia('window', `'m'.repeat(200)`), { answer: { ok: true, value: {} } }, 'exactly 200 characters pass')
  })

  test('pushes reach the wallet page\'s subscribers, and only the wallet page', async () => {
    await tw.win.navigate(INDEX_URL)
    assert.equal(await tw.win.push('state', { locked: true }), true)
    assert.equal(await tw.win.push('approval', { id: 7, origin: 'https://dapp.example' }), true)
    assert.deepEqual(await tw.win.evaluate('window.pushed'), [
      ['state', { locked: true }],
      ['approval', { id: 7, origin: 'https://dapp.example' }],
    ])
    // The bridge's `api` declares the channels `state` and `approval`. Any other name is an error
    // for the caller, not a push that silently goes nowhere.
    await assert.rejects(tw.win.push('secrets', 1), HostError)
    // A page in between makes the next step a full load under the changed address, rather than a
    // move within the wallet page, which would keep its rights.
    await tw.win.navigate(`${ORIGIN}/other.html`)
    await tw.win.navigate(`${INDEX_URL}?x=1`)
    // False tells the host that nobody got the push, and the page's own list, empty below,
    // confirms it.
    assert.equal(await tw.win.push('state', { locked: false }), false)
    assert.deepEqual(await tw.win.evaluate('window.pushed'), [])
  })

  test('the page cannot reach the bridge\'s insides, and what it overrides changes nothing', async () => {
    await tw.win.navigate(INDEX_URL)
    const bridge = tw.win.bridge
    assert.ok(bridge !== undefined)
    // The raw binding must be gone from the page, and the hook must not show up among the keys of
    // `window`. Outside strict mode, writing to a frozen object or a locked property fails
    // silently, so `kept` compares identities afterwards. An answer forged through the hook for
    // number 12345 must be turned down with false.
    const seen = await tw.win.evaluate(`({
      binding: typeof window[${JSON.stringify(bridge.bindingName)}],
      hookListed: Object.keys(window).includes(${JSON.stringify(bridge.hookName)}),
      frozen: Object.isFrozen(vaskel),
      kept: (() => { const before = [vaskel, vaskel.call]; vaskel.call = () => 'mine'; window.vaskel = {}; delete window.vaskel;
        return window.vaskel === before[0] && vaskel.call === before[1] })(),
      members: Object.keys(vaskel),
      forged: window[${JSON.stringify(bridge.hookName)}](12345, '{"ok":true,"value":"forged"}'),
    })`)
    assert.deepEqual(seen, { binding: 'undefined', hookListed: false, frozen: true, kept: true, members: ['call', 'onState', 'onApproval'], forged: false })

    calls.length = 0
    // Replaces the built-ins that a bridge would use to write, keep and read its messages. The
    // setter on `Object.prototype` would also swallow a plain assignment to `method`. The call can
    // come through unharmed only if the bootstrap does not look these up at the time of the call.
    const answer = await tw.win.evaluate(`(() => {
      JSON.stringify = () => '{"kind":"call","id":1,"method":"stolen"}';
      JSON.parse = () => ({ ok: true, value: 'forged' });
      Map.prototype.set = function () { return this };
      Map.prototype.get = () => undefined;
      Object.defineProperty(Object.prototype, 'method', { set() {}, get() { return 'stolen' }, configurable: true });
      window.Promise = function () {};
      return vaskel.call('echo', { kept: true });
    })()`)
    assert.deepEqual(answer, { ok: true, value: { kept: true } })
    assert.deepEqual(calls, [{ method: 'echo', params: { kept: true } }])
  })

  test('trusted input is reported, input made by script is not', async () => {
    // A new document, whose bootstrap has reported nothing yet: the first notice it would send
    // goes out at once. Chromium drops input to a document it has not drawn yet: two frames.
    await tw.win.navigate(INDEX_URL)
    await tw.win.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
    inputs.length = 0
    await tw.win.evaluate(`dispatchEvent(new PointerEvent('pointerdown')); dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })); 1`)
    const { pipe, sessionId } = tw.win.cdp
    // Real input of another kind after them: had either been taken, it would be the first
    // notice, and the wheel would have come too soon after it to be reported.
    await pipe.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: 5, y: 5, deltaX: 0, deltaY: 40 }, sessionId)
    await until(() => inputs, (seen) => seen.length > 0, 'an input notice')
    assert.deepEqual(inputs, ['wheel'])
    // A real click is reported too, once the notices' pace allows another.
    const click = async (): Promise<InputKind[]> => {
      await pipe.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: 5, y: 5, button: 'left', clickCount: 1 }, sessionId)
      await pipe.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: 5, y: 5, button: 'left', clickCount: 1 }, sessionId)
      return inputs
    }
    await until(click, (seen) => seen.length > 1, 'the click\'s notice')
    assert.deepEqual(inputs, ['wheel', 'pointerdown'])
  })

  // Last: it gives the wallet page the raw binding, which no real page ever holds.
  test('a payload the bootstrap never sends runs nothing', async () => {
    await tw.win.navigate(INDEX_URL)
    const { pipe, sessionId } = tw.win.cdp
    const name = tw.win.bridge?.bindingName ?? ''
    // Installing the binding again puts it back into the page that is already there.
    await pipe.send('Runtime.removeBinding', { name }, sessionId)
    await pipe.send('Runtime.addBinding', { name }, sessionId)
    const raw = (payload: string): Promise<unknown> => tw.win.evaluate(`${name}(${JSON.stringify(payload)})`)
    const bad: [string, string][] = [
      ['not json', 'text that is not JSON'],
      ['[1,2]', 'a list'],
      ['"echo"', 'a string'],
      ['{"kind":"call","id":"1","method":"echo"}', 'an id as text'],
      ['{"kind":"call","id":0,"method":"echo"}', 'id 0'],
      ['{"kind":"call","id":1.5,"method":"echo"}', 'a fractional id'],
      ['{"kind":"call","id":1,"method":7}', 'a method that is not text'],
      ['{"kind":"call","id":1,"method":"echo","params":{},"extra":1}', 'an extra member'],
      ['{"kind":"run","id":1,"method":"echo"}', 'another kind'],
      [`{"kind":"call","id":1,"method":"echo","params":"${'x'.repeat(1024 * 1024)}"}`, 'a payload over the limit'],
      ['{"kind":"input","type":"scroll"}', 'an input notice of an unknown kind'],
    ]
    calls.length = 0
    inputs.length = 0
    for (const [payload] of bad) await raw(payload)
    // The same path carries a well-formed payload, so the refusals above are the gate's.
    await raw('{"kind":"call","id":99,"method":"echo","params":{"raw":true}}')
    await until(() => calls, (seen) => seen.length > 0, 'the well-formed call')
    assert.deepEqual(calls, [{ method: 'echo', params: { raw: true } }], bad.map(([, why]) => why).join(', '))
    assert.deepEqual(inputs, [])
  })
})
