// The wallet page in a real headless Chromium: built as it ships, served from its folder on the
// wallet's origin, talking to a stand-in of the wallet over the real page bridge.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { WalletError } from '../../src/core/errors.ts'
import { NODE_NOT_RUNNING } from '../../src/core/service/connection.ts'
import { callGate } from '../../src/main/calls.ts'
import type { PageCall } from '../../src/main/host/index.ts'
import { serveFrom } from '../../src/main/market-window/serveFrom.ts'
import { INDEX_URL, WALLET_ORIGIN } from '../../src/main/market-window/schemes.ts'
import { noBrowser, openTestWindow, until, type TestWindow } from '../host/harness.ts'

/**
 * Deliberately loose, so that a test can hand the page partial values, such as a market without a
 * reason or without its needs.
 */
type Snapshot = Record<string, unknown>
const base: Snapshot = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'renderer', 'snapshot.json'), 'utf8'))
/**
 * The copy is shallow: a nested object given here replaces the one in the base whole. Changing
 * just the node's status therefore needs the rest of the node spread in as well, as the header
 * cases do.
 */
const snap = (changes: Snapshot): Snapshot => ({ ...base, ...changes })

/**
 * The path is turned into a file URL because an absolute Windows path is not a valid import
 * specifier. The cast supplies a type for the plain .mjs module. Being a top-level await, this
 * runs before any test is registered.
 */
const buildPage = ((await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<{ missingFonts: string[] }>
}).buildPage

/** What the header shows, read the way a user sees it. */
const HEADER = `(() => {
  const q = (s) => document.querySelector(s)
  return {
    conn: q('#conn .conn-text').textContent,
    connTitle: q('#conn').title,
    dot: q('#conn .dot').className,
    networks: [...q('#network').options].map((o) => o.value + '=' + o.textContent),
    network: q('#network').value,
    market: q('#marketplace').textContent,
    marketOff: q('#marketplace').disabled,
    marketAttn: q('#marketplace').classList.contains('attn'),
    marketTitle: q('#marketplace').title,
    lockHidden: q('#lockBtn').hidden,
    app: q('#app').textContent,
  }
})()`

// All tests share one window, one call log and the variables below, so their order matters: the
// first must find the state call still held back. A test steers the page in two ways, by setting
// "state" before a navigation, which the page then fetches itself, or by pushing a snapshot to the
// page already open.
describe('the wallet page', { skip: noBrowser }, () => {
  let tw: TestWindow
  let dir: string
  let missingFonts: string[] = []
  // Grows over the whole run and is never cleared. Checks that need exact calls therefore look at
  // its first two entries or its last one.
  const calls: PageCall[] = []
  // What the page gets when it asks at start. A push does not change this value, so a later
  // navigation starts again from here and not from the last pushed snapshot.
  let state: Snapshot = base
  let releaseState: () => void = () => undefined
  // Already resolved by default, so the state call answers at once. The setup swaps in a pending
  // promise to hold back the first answer.
  let stateGate: Promise<void> = Promise.resolve()
  // While this is null the switch succeeds. For the two errors below null means something else:
  // those calls throw in any case, with "Not expected here." when no error was set.
  let setNetworkError: string | null = null
  let prepareSendError: Error | null = null
  let finishCreateError: Error | null = null
  // Twelve words. The quiz asks for positions 2, 5 and 9 counted from 1, which are "winner",
  // "wave" and "legal".
  const PHRASE_WORDS = 'legal winner thank year wave sausage worth useful legal winner thank yellow'.split(' ')
  // A stand-in of the wallet behind the shell's own gate: it answers only names of the call
  // table, so a page call the shell does not have is refused here as it would be there.
  const gate = callGate({
    state: async () => {
      // The gate is read at each call, so replacing the variable affects later calls only. A call
      // already waiting goes on when its own promise resolves, and it then returns the value
      // "state" has at that moment.
      await stateGate
      return state
    },
    setNetwork: (a) => {
      if (setNetworkError !== null) throw new Error(setNetworkError)
      return snap({ network: a.network })
    },
    pendingApproval: () => null,
    protectScreen: () => true,
    beginCreate: () => ({ words: PHRASE_WORDS, quiz: [2, 5, 9] }),
    cancelCreate: () => undefined,
    finishCreate: () => {
      throw finishCreateError ?? new Error('Not expected here.')
    },
    prepareSend: () => {
      throw prepareSendError ?? new Error('Not expected here.')
    },
    cancelSend: () => undefined,
  })

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vaskel-page-'))
    ;({ missingFonts } = await buildPage(dir))
    // Must come before the window exists, so that even the earliest state call has to wait. The
    // promise runs its function at once, so releaseState is usable as soon as this line is done.
    stateGate = new Promise((resolve) => (releaseState = resolve))
    tw = await openTestWindow(
      {},
      {
        // Each request is answered from the freshly built folder with the shell's own serving
        // function, so the status and headers the page sees are those that function produces.
        routes: (request) => {
          const served = serveFrom(dir, request, WALLET_ORIGIN)
          return { fulfil: { status: served.status, headers: served.headers, body: served.body } }
        },
        bridge: {
          api: { vaskel: { call: 'call', onState: { channel: 'state' }, onApproval: { channel: 'approval' } } },
          allowedUrl: INDEX_URL,
          // The call is logged before the gate judges it, so a refused one shows up in the log as
          // well.
          handle: (call) => {
            calls.push(call)
            return gate(call)
          },
        },
      },
    )
  })
  after(async () => {
    // The window and the folder may be undefined if the setup failed halfway. The checks let the
    // cleanup run anyway, so the first error is not hidden behind a second.
    await tw?.close()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  })

  const header = async (): Promise<Record<string, unknown>> => (await tw.win.evaluate(HEADER)) as Record<string, unknown>
  // Sends a snapshot on the channel the bridge listens to. The tests read the page right after it
  // without polling, so they rely on the page having drawn the snapshot by the time the push
  // resolves.
  const push = async (value: Snapshot): Promise<void> => {
    assert.equal(await tw.win.push('state', value), true)
  }

  test('before the first snapshot the header reads "Not connected"; then the page starts from it', async () => {
    await tw.win.navigate(INDEX_URL)
    // Once this call is logged the page's script is running and is waiting for its answer, so the
    // header can be read in its empty state without a race. Reading it right after the navigation
    // could catch a page whose script had not started yet.
    await until(() => calls.map((c) => c.method), (m) => m.includes('state'), 'the first state call')
    assert.deepEqual(await header(), {
      conn: 'Not connected',
      connTitle: 'Not connected',
      dot: 'dot disconnected',
      networks: [],
      network: '',
      market: 'Market',
      marketOff: true,
      marketAttn: false,
      marketTitle: '',
      lockHidden: true,
      app: '',
    })
    releaseState()
    // Text in #app is the sign that the snapshot has been drawn, as the check above found it
    // empty. The values read in that same pass are then tested.
    const shown = await until(header, (h) => h['app'] !== '', 'the first drawing')
    assert.equal(shown['conn'], 'Server: connected to Example RPC')
    assert.deepEqual(shown['networks'], ['mainnet=Vaskel Mainnet (not launched yet)', 'testnet=Vaskel Testnet'])
    assert.equal(shown['network'], 'testnet')
    assert.equal(shown['lockHidden'], false)
    await until(() => calls.map((c) => c.method), (m) => m.includes('pendingApproval'), 'the pending approval call')
    // The order counts, not just the presence: the page asks for its state first and for a waiting
    // approval second.
    assert.deepEqual(calls.slice(0, 2).map((c) => c.method), ['state', 'pendingApproval'])
    // The page made no request beyond its own files; only fonts that are not installed went unanswered.
    for (const request of tw.seen) assert.ok(request.url.startsWith(`${WALLET_ORIGIN}/`), request.url)
    // Each path the page asked for is put to the serving function again, and those without a 200
    // are kept. Fonts are the one tolerated gap, and only those the build itself reported as not
    // found; any other failed path fails the test.
    const unanswered = tw.seen
      .map((r) => new URL(r.url).pathname)
      .filter((path) => serveFrom(dir, { url: `${WALLET_ORIGIN}${path}` }, WALLET_ORIGIN).status !== 200)
    assert.deepEqual(unanswered.filter((path) => !path.startsWith('/fonts/')), [])
    assert.ok(unanswered.every((path) => missingFonts.some((font) => font.endsWith(path.slice('/fonts/'.length)))), String(unanswered))
  })

  test('a pushed snapshot redraws the header', async () => {
    // [what the wallet reports, what the header must show]
    const node = base['node'] as Snapshot
    // The connection's report from a moment ago, while the node has already moved on. It is paired
    // below with several node states to show which of the two the header believes.
    const stale = { status: 'disconnected', message: NODE_NOT_RUNNING }
    // Each case names only the header fields it is about. In node mode a starting, stopping or
    // failed node wins over the connection, so "stopping" shows even while the connection still
    // says connected. Once the node runs, the connection decides, except that "disconnected" then
    // reads "connecting…". A needs count of 2 gives "Market (2)" and the attention mark.
    const cases: [Snapshot, Record<string, unknown>][] = [
      [
        snap({ mode: 'node', node: { ...node, status: 'running' }, connection: { status: 'connecting', message: '' } }),
        { conn: 'Own node: connecting…', dot: 'dot connecting', market: 'Market', marketOff: false, marketTitle: 'Open the Vaskel market. Every payment needs your OK here.' },
      ],
      // On the own node the header says what the node card says, even while the connection
      // still gives the reason of a moment before.
      [snap({ mode: 'node', node: { ...node, status: 'starting', message: '' }, connection: stale }), { conn: 'Own node: Starting…', dot: 'dot connecting' }],
      [snap({ mode: 'node', node: { ...node, status: 'stopping' }, connection: { status: 'connected', message: 'ipc' } }), { conn: 'Own node: Stopping (saving its data, can take a minute)…', dot: 'dot connecting' }],
      [snap({ mode: 'node', node: { ...node, status: 'error', message: 'The node program ended.' }, connection: stale }), { conn: 'Own node: Problem: The node program ended.', dot: 'dot error' }],
      [snap({ mode: 'node', node: { ...node, status: 'running' }, connection: stale }), { conn: 'Own node: connecting…', dot: 'dot connecting' }],
      [snap({ mode: 'node', connection: stale }), { conn: `Own node: ${stale.message}`, dot: 'dot disconnected' }],
      [snap({ mode: 'node', connection: { status: 'connected', message: 'ipc' } }), { conn: 'Own node: Stopped', dot: 'dot disconnected' }],
      [
        snap({ connection: { status: 'error', message: 'Cannot reach the server.' }, market: { available: true, reason: null, needs: { count: 2 } } }),
        { conn: 'Server: Cannot reach the server.', dot: 'dot error', market: 'Market (2)', marketAttn: true, marketTitle: 'The market needs you: open it to see what to do.' },
      ],
      [
        snap({ connection: { status: 'disconnected', message: '' }, market: { available: false, reason: 'The market runs on Testnet only.' } }),
        { conn: 'Server: not connected', dot: 'dot disconnected', marketOff: true, marketAttn: false, marketTitle: 'The market runs on Testnet only.' },
      ],
      [snap({ market: { available: false } }), { marketOff: true, marketTitle: 'The market is not available here.' }],
      [
        snap({ unlocked: false, connection: { status: 'connected', message: 'Example RPC' }, market: { available: true, needs: { count: 0 } } }),
        { conn: 'Server: connected to Example RPC', dot: 'dot connected', lockHidden: true, marketOff: true, marketTitle: 'Unlock the wallet to use the market.' },
      ],
      [snap({ mode: 'node', node: { ...node, status: 'running' }, connection: { status: 'connected', message: 'ignored' }, market: null }), { conn: 'Own node: connected', marketTitle: '', marketOff: true, lockHidden: false }],
      [snap({ network: 'mainnet' }), { network: 'mainnet' }],
    ]
    // The page is not reloaded between cases. Each snapshot is built from the full base, so
    // nothing from the case before should remain in the header.
    for (const [value, expected] of cases) {
      await push(value)
      const seen = await header()
      // Reduces the header to the fields the case lists, so that the comparison ignores the
      // others. A field the header lacks would come out as undefined and fail.
      const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, seen[key]]))
      assert.deepEqual(picked, expected, JSON.stringify(value['connection']))
      // The tooltip must repeat the whole connection text, which keeps a long message readable
      // where the line has no room for it.
      if ('conn' in expected) assert.equal(seen['connTitle'], expected['conn'])
    }
  })

  test('text from the wallet stays text, markup included', async () => {
    // Harmless markup that would leave traces if it were parsed: an extra image and bold element
    // in the header, and a changed document title once the image failed to load.
    const label = '<img src="x" onerror="document.title=\'owned\'">Evil <b>RPC</b>'
    await push(snap({ connection: { status: 'connected', message: label }, networks: [{ key: 'testnet', name: '<i>Testnet</i>', released: true }] }))
    const seen = await header()
    assert.equal(seen['conn'], `Server: connected to ${label}`)
    assert.deepEqual(seen['networks'], ['testnet=<i>Testnet</i>'])
    // Exactly one such element may be in the header, with the page's own title unchanged. Had the
    // label or the network name been parsed as HTML, the count would be higher.
    assert.deepEqual(await tw.win.evaluate(`[document.querySelectorAll('#top img, #top b, #top i').length, document.title]`), [1, 'Vaskel Wallet'])
  })

  test('a push never wipes what the user is typing: figures follow in place, a new account waits for the focus to go; a lock always takes the screen', async () => {
    // A fresh start on the open wallet: the main screen with its Accounts tab.
    await tw.win.navigate(INDEX_URL)
    await until(header, (h) => h['app'] !== '', 'the main screen')
    // The field is put into #app from outside, so the page knows nothing of it and any full redraw
    // of #app removes it. Whether it is still there thus tells whether the content was drawn anew.
    // The script returns true only if the field really got the focus.
    const typeIntoApp = `(() => {
      const field = document.createElement('input')
      field.id = 'typed'
      document.getElementById('app').append(field)
      field.focus()
      field.value = 'half a server address'
      return document.activeElement === field
    })()`
    const typed = `document.getElementById('typed')?.value ?? null`
    const shown = `[document.querySelector('.balance-total').textContent, document.querySelectorAll('.accounts-table tbody tr').length]`
    // With 18 decimals this balance reads as 2.5. The second account has no balance yet, and a
    // total that includes it cannot be given, so it shows as "…".
    const first = { ...(base['accounts'] as Snapshot[])[0], balance: '2500000000000000000' }
    const second = { index: 1, address: '0x8617E340B3D01FA5F11F306F4090FD50E238070D', balance: null }
    assert.equal(await tw.win.evaluate(typeIntoApp), true)
    await push(snap({ connection: { status: 'connecting', message: '' }, accounts: [first] }))
    assert.equal((await header())['conn'], 'Server: connecting…') // the header still follows
    assert.deepEqual(await tw.win.evaluate(shown), ['2.5 VSK', 1], 'the total follows in place')
    // A second account changes the tab's layout: that drawing waits while the field has the focus.
    await push(snap({ accounts: [first, second] }))
    assert.equal(await tw.win.evaluate(typed), 'half a server address')
    // Half of the snapshot is applied: the total already counts the second account and turns to
    // "…", while the table keeps its one row until it may be redrawn.
    assert.deepEqual(await tw.win.evaluate(shown), ['…', 1])
    // Without the focus, the next push draws the Accounts tab anew with what it had to wait for.
    await tw.win.evaluate(`document.getElementById('typed').blur()`)
    // The same snapshot is pushed again because it is a push that brings the delayed drawing, not
    // the loss of focus. The typed field disappears with it and the second row appears.
    await push(snap({ accounts: [first, second] }))
    assert.equal(await tw.win.evaluate(typed), null)
    assert.deepEqual(await tw.win.evaluate(shown), ['…', 2])
    // Locked while a field has the focus: the main screen goes away all the same.
    assert.equal(await tw.win.evaluate(typeIntoApp), true)
    // A lock may not wait as a new account does: leaving the main screen on show because a field
    // has the focus would keep the accounts visible in a locked wallet.
    await push(snap({ unlocked: false }))
    assert.equal(await tw.win.evaluate(typed), null)
    // Now on the unlock view, a push leaves the content alone even without any focus.
    assert.equal(await tw.win.evaluate(`(() => { document.getElementById('app').append(Object.assign(document.createElement('input'), { id: 'typed', value: 'pw' })); return true })()`), true)
    // On this view the rule is stricter than on the main screen: the content stays although
    // nothing has the focus, so a half-typed password outlives a change of connection.
    await push(snap({ unlocked: false, connection: { status: 'error', message: 'x' } }))
    assert.equal(await tw.win.evaluate(typed), 'pw')
  })

  test('a refused network switch shows the reason in the wallet\'s own box and keeps the selector on the current network', async () => {
    await push(snap({ network: 'testnet' }))
    setNetworkError = 'Stop your node before switching network'
    const box = `document.querySelector('dialog.box[open] .box-text')?.textContent ?? null`
    try {
      // Setting a value from a script fires no event, so the change event is sent by hand. At this
      // moment the selector shows mainnet, and the page has to put it back itself once the call is
      // refused.
      await tw.win.evaluate(`(() => { const s = document.getElementById('network'); s.value = 'mainnet'; s.dispatchEvent(new Event('change')); return true })()`)
      assert.equal(await until(() => tw.win.evaluate(box), (text) => text !== null, 'the message box'), 'Stop your node before switching network')
      assert.equal((await until(header, (h) => h['network'] === 'testnet', 'the selector back on testnet'))['network'], 'testnet')
      assert.deepEqual(calls.at(-1), { method: 'setNetwork', params: { network: 'mainnet' } })
    } finally {
      // The open box and the error would otherwise last into the next tests, which share this
      // window. Being in finally, this runs even when a check above fails.
      await tw.win.evaluate(`document.querySelector('dialog.box[open]')?.close()`)
      setNetworkError = null
    }
  })

  /** Presses the shown button whose text is exactly `label`, as a script click. */
  const pressButton = (label: string): Promise<unknown> =>
    tw.win.evaluate(`(() => { const b = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)} && !b.disabled); b?.click(); return b !== undefined })()`)
  // Selector and value are written into the script with JSON.stringify, so quotes in them cannot
  // break it. The input event is sent by hand, and it bubbles so that a listener on a parent
  // element hears it too.
  const fill = (selector: string, value: string): Promise<unknown> =>
    tw.win.evaluate(`(() => { const f = document.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true })()`)
  const errorLine = (card: string): Promise<unknown> => tw.win.evaluate(`document.querySelector(${JSON.stringify(card)} + ' .err')?.textContent ?? null`)

  test('the high-fee consent follows the wallet\'s code, never its words', async () => {
    state = base
    await tw.win.navigate(INDEX_URL)
    // The press is itself what is polled: it returns false and clicks nothing until an enabled
    // "Send" button exists, and the wait ends with the first real click.
    await until(() => pressButton('Send'), (pressed) => pressed === true, 'the main screen')
    await until(() => tw.win.evaluate(`document.getElementById('to') !== null`), (ok) => ok === true, 'the send form')
    await fill('#to', '0x8617E340B3D01FA5F11F306F4090FD50E238070D')
    await fill('#amount', '1')
    const consent = `document.getElementById('highfee') !== null`
    try {
      // The words alone, with no code: an ordinary refusal in the error line.
      prepareSendError = new Error('The network fee is far above normal.')
      assert.equal(await pressButton('Review payment'), true)
      assert.equal(await until(() => errorLine('.send-card'), (line) => line !== '' && line !== null, 'the error line'), 'The network fee is far above normal.')
      // The sentence is the one a reader would link with a high fee, yet no consent box may
      // appear. The next step turns this round with other words and the code HIGH_FEE, so the page
      // can pass both only by reading the code.
      assert.equal(await tw.win.evaluate(consent), false)
      // The code with other words: the consent is asked, with the wallet's sentence.
      prepareSendError = new WalletError('The fee is unusual today.', { code: 'HIGH_FEE' })
      assert.equal(await pressButton('Review payment'), true)
      await until(() => tw.win.evaluate(consent), (ok) => ok === true, 'the consent box')
      assert.match(String(await tw.win.evaluate(`document.querySelector('.send-card .notice.bad').textContent`)), /^The fee is unusual today\./)
    } finally {
      prepareSendError = null
    }
  })

  test('the quiz marks a wrong word on the wallet\'s code, never on its words', async () => {
    // Set before the navigation because the page fetches its state as it starts. Without a wallet
    // it opens on the welcome screen.
    state = snap({ hasWallet: false, unlocked: false, accounts: [] })
    await tw.win.navigate(INDEX_URL)
    await until(() => pressButton('Create a new wallet'), (pressed) => pressed === true, 'the welcome screen')
    await until(() => tw.win.evaluate(`document.getElementById('wrote') !== null`), (ok) => ok === true, 'the new phrase')
    await tw.win.evaluate(`document.getElementById('wrote').click()`)
    assert.equal(await pressButton('Continue'), true)
    await until(() => tw.win.evaluate(`document.getElementById('q2') !== null`), (ok) => ok === true, 'the quiz')
    // Word 2 as shown (in other case and spacing), words 5 and 9 wrong.
    await fill('#q2', `  ${PHRASE_WORDS[1]?.toUpperCase()} `)
    await fill('#q5', 'zoo')
    await fill('#q9', 'zoo')
    // Both password fields get the same text, so that the form goes through to finishCreate and
    // the answer under test comes from there.
    await fill('#pw1', 'correct horse battery')
    await fill('#pw2', 'correct horse battery')
    const marked = `['q2', 'q5', 'q9'].filter((id) => document.getElementById(id).getAttribute('aria-invalid') === 'true')`
    try {
      // A sentence naming a position, with no code: shown, and nothing marked.
      finishCreateError = new Error('Word #9 is not right. Check what you wrote down.')
      assert.equal(await pressButton('Create wallet'), true)
      await until(() => errorLine('.setup .card'), (line) => line !== '' && line !== null, 'the error line')
      // The sentence names word 9, and word 9 is in fact wrong, but without the code no field may
      // be marked. Reading the position out of the text would mark q9 here.
      assert.deepEqual(await tw.win.evaluate(marked), [])
      // The code with a sentence that names none: the first word that differs from the phrase.
      finishCreateError = new WalletError('One of the words is not right.', { code: 'service.wrongWord' })
      assert.equal(await pressButton('Create wallet'), true)
      // The page finds the word by comparing the answers with the phrase it showed. "  WINNER "
      // counts as right despite its case and spaces, "zoo" is not "wave", so q5 is marked. It
      // stops there: q9 is wrong too but stays unmarked.
      assert.deepEqual(await until(() => tw.win.evaluate(marked), (ids) => Array.isArray(ids) && ids.length > 0, 'a marked word'), ['q5'])
      assert.equal(await tw.win.evaluate(`document.activeElement?.id`), 'q5')
    } finally {
      // Back to the shared defaults even after a failure, so that the error and the walletless
      // state do not reach a later test.
      finishCreateError = null
      state = base
    }
  })
})
