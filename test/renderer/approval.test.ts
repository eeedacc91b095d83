// The approval overlay and the link question in a real headless Chromium: the page built as it
// ships, behind the real page bridge, and a stand-in of the market's side that keeps its requests
// in the wallet's own approval queue and shows the head as the market manager does (a state push
// with the count, then the head on the approval channel, at each request and after each answer).
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { ApprovalQueue } from '../../src/core/market/ApprovalQueue.ts'
import { checkApproval, localTime } from '../../src/renderer/approvalRecord.ts'
import { callGate } from '../../src/main/calls.ts'
import type { PageCall } from '../../src/main/host/index.ts'
import { serveFrom } from '../../src/main/market-window/serveFrom.ts'
import { INDEX_URL, WALLET_ORIGIN } from '../../src/main/market-window/schemes.ts'
import { noBrowser, openTestWindow, until, type TestWindow } from '../host/harness.ts'

type Rec = Record<string, unknown>
/**
 * Shared by the whole file, so the tests spread it into new objects and never write to it.
 */
const base: Rec = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'fixtures', 'renderer', 'snapshot.json'), 'utf8'))
/**
 * The page builder is a plain .mjs module, loaded at run time and given its type by the cast.
 * import() takes a URL, and pathToFileURL makes one from an absolute path on any platform.
 */
const buildPage = ((await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}).buildPage

/**
 * Addresses are compared below as exact text, so the page has to show each one in the letter case
 * it came in, be it mixed or all lower.
 */
const A1 = '0x52908400098527886E0F7030069857D2E4169EE7'
const A2 = '0x8617E340B3D01FA5F11F306F4090FD50E238070D'
const A3 = '0xde709f2102306220921060314715629080e2fb77'
const JOB_MARKET = '0x5FbDB2315678afecb367f032d93F642f64180aa3'

/**
 * The index is the position in the list, counted from 0, while the page counts accounts from 1:
 * "Account 3" is index 2.
 */
const connect = (accounts = [A1, A2, A3]): Rec => ({ kind: 'connect', accounts: accounts.map((address, index) => ({ index, address })) })

/**
 * Amounts are decimal strings in the smallest unit, 18 places below one VSK. They have to agree
 * with each other: 1.1 VSK sent plus a fee of at most 0.000042 makes the 1.100042 of maxTotal.
 * `changes` comes last and replaces whole members, so a new `warnings` list is not merged with the
 * old one.
 */
function summary(changes: Rec = {}): Rec {
  return {
    from: A1, to: JOB_MARKET, value: '1100000000000000000', maxFee: '42000000000000', expectedFee: '21000000000000',
    maxTotal: '1100042000000000000', baseFeeGwei: '1', tipGwei: '1', gasLimit: '210000', nonce: 7, chainId: '7312',
    data: '0x12345678aa', warnings: [], danger: [], ...changes,
  }
}
const postJobCall = { known: true, contract: 'JobMarket', fn: 'postJob', payable: true, args: [{ name: 'job.modelId', type: 'uint256', value: '3' }, { name: 'job.deadline', type: 'uint64', value: '0' }] }
/**
 * The sentence about the app fee stands both in the summary's `danger` and in the explanation's
 * `warnings`. That is deliberate input: the dialog is expected to show it once.
 */
const postJob = (changes: Rec = {}): Rec => ({
  kind: 'transaction',
  summary: summary({ danger: ['The app fee goes to an address that is not the market’s own.'] }),
  call: postJobCall,
  explain: {
    title: 'Post a batch job',
    lines: [
      { label: 'Pays in now, at most', value: '1.1 VSK' },
      { label: 'Provider', value: A2, kind: 'address' },
      { label: 'Deadline', value: '0', kind: 'time' },
    ],
    notes: ['Whatever the answers don’t use comes back to you.'],
    warnings: ['The app fee goes to an address that is not the market’s own.', 'The app fee is above the official one.'],
  },
  ...changes,
})

/** The dialog as a user reads it. */
const DIALOG = `(() => {
  const d = document.getElementById('approval')
  if (!d.open) return null
  const t = (el) => el.textContent
  const rows = (sel) => [...d.querySelectorAll(sel + ' tr')].map((tr) => [...tr.children].map(t))
  return {
    title: t(d.querySelector('#approval-title')),
    text: d.querySelector('.approval-body').innerText,
    notices: [...d.querySelectorAll('.approval-body .notice')].map((n) => n.className + ': ' + t(n)),
    call: d.querySelector('.call-name')?.textContent ?? null,
    lines: rows('.approval-body > .explain-table'),
    args: rows('.approval-body > .args-table'),
    cost: rows('.cost-table'),
    summary: rows('.summary-table'),
    details: d.querySelector('details') ? { open: d.querySelector('details').open, args: rows('details .args-table'), data: t(d.querySelector('.raw-data')) } : null,
    buttons: [...d.querySelectorAll('.approval-foot button')].map((b) => t(b) + (b.disabled || b.getAttribute('aria-disabled') === 'true' ? ' (disabled)' : '')),
    hint: d.querySelector('.approval-hint')?.textContent ?? null,
    wait: d.querySelector('.approval-wait')?.textContent ?? null,
    waiting: d.querySelector('.approval-waiting')?.textContent ?? null,
    error: t(d.querySelector('.approval-foot .err')),
    focusInside: d.contains(document.activeElement),
  }
})()`

/**
 * The shape that DIALOG returns; keep the two in step, since the evaluated result is cast to it
 * and the compiler cannot notice a difference. A closed overlay gives null instead.
 */
type Dialog = {
  title: string; text: string; notices: string[]; call: string | null; lines: string[][]; args: string[][]; cost: string[][]; summary: string[][]
  details: { open: boolean; args: string[][]; data: string } | null; buttons: string[]; hint: string | null; wait: string | null; waiting: string | null; error: string; focusInside: boolean
}

// These tests call the page's reading functions directly in Node, so they run where there is no
// browser too.
describe('reading a request record', () => {
  // The line between dropping and mending is the id. An answer is sent back by id, so a record
  // without a whole-number id could never be answered and becomes null. With a good id the record
  // survives: a waiting count of -1 becomes 0, and a kind that is not known becomes 'unknown',
  // which the user can still reject.
  test('a record the answer could not name is dropped; odd members fall back to nothing', () => {
    // [record, what the overlay gets]
    const cases: [unknown, unknown][] = [
      [null, null],
      [{ kind: 'sign', text: 'x' }, null],
      [{ id: '3', waiting: 0, kind: 'sign' }, null], // an id as text names no request
      [{ id: 1.5, kind: 'sign' }, null],
      [{ id: 2, waiting: -1, kind: 'refund' }, { id: 2, waiting: 0, kind: 'unknown' }],
      [{ id: 4, waiting: 1, kind: 'sign', address: 7, text: ['<b>'] }, { id: 4, waiting: 1, kind: 'sign', address: '', text: '' }],
      [
        { id: 5, waiting: 0, kind: 'connect', accounts: [{ index: 0, address: A1 }, { index: '1', address: A2 }, { index: 2 }, 'x'] },
        { id: 5, waiting: 0, kind: 'connect', accounts: [{ index: 0, address: A1 }] },
      ],
    ]
    // The record is the failure message, so a failing case can be told from its neighbours.
    for (const [record, expected] of cases) assert.deepEqual(checkApproval(record), expected, JSON.stringify(record))
  })

  test('a transaction keeps only what it can show: an explanation without a title is none, lines of other kinds are plain', () => {
    // Each member here is wrong in its own way: a number where text belongs, a list with a stray
    // number, text in place of a list, an empty contract name, a null argument and an explanation
    // with an empty title.
    const r = checkApproval({
      id: 1, waiting: 0, kind: 'transaction',
      summary: { from: A1, value: 5, danger: ['red', 3], notes: 'not a list' },
      call: { contract: '', fn: 'postJob', args: [{ name: 'a', value: '1' }, null] },
      explain: { title: '', lines: [] },
    })
    // Besides checking, this narrows the type, so that the members of a transaction can be read
    // below.
    assert.ok(r !== null && r.kind === 'transaction')
    assert.equal(r.explain, null)
    // The number 5 becomes the text '5', the stray 3 leaves the danger list, a `notes` that is no
    // list is dropped, and the missing `to` becomes empty text.
    assert.deepEqual([r.summary.value, r.summary.danger, r.summary.notes, r.summary.to], ['5', ['red'], undefined, ''])
    // A call that does not say it is known counts as unknown, and the empty contract name becomes
    // null, so the page has one way to tell "no name".
    assert.deepEqual(r.call, { known: false, contract: null, fn: 'postJob', args: [{ name: 'a', type: '', value: '1' }] })
    const x = checkApproval({ id: 1, waiting: 0, kind: 'transaction', explain: { title: 'T', lines: [{ label: 'L', value: 'v', kind: 'html' }], warn: 'yes' } })
    assert.ok(x !== null && x.kind === 'transaction' && x.explain !== null)
    // The strict comparison also proves absence: the line has lost its kind 'html', and there is
    // no `warn` member at all, because 'yes' is not true.
    assert.deepEqual(x.explain, { title: 'T', lines: [{ label: 'L', value: 'v' }], notes: [], warnings: [] })
  })

  // Times arrive as text in whole seconds, and Date counts milliseconds, hence the factor of 1000.
  test('a time line shows a local date and time, the start of 1970 included; what is not a time stays as it came', () => {
    assert.equal(localTime('0'), new Date(0).toLocaleString())
    assert.equal(localTime('1767225600'), new Date(1767225600 * 1000).toLocaleString())
    // Each odd value fails differently: '' would turn into 0 and so into 1970 if it were simply
    // converted, 'soon' is not a number, '1e400' overflows to Infinity, and the last one, times
    // 1000, lies beyond the 8.64e15 ms that a Date can hold.
    for (const odd of ['', 'soon', '1e400', '99999999999999999']) assert.equal(localTime(odd), odd)
  })
})

// The tests share one window and one page, one after another, so each has to leave the overlay
// closed and the wallet unlocked for the next.
describe('the approval overlay and the link question', { skip: noBrowser }, () => {
  let tw: TestWindow
  let dir: string
  // Emptied with `length = 0` and never replaced, so the bridge handler and the tests keep looking
  // at the same array.
  const calls: PageCall[] = []
  // Reassigned by the tests that want a fresh queue or another reading rule. The handlers below
  // read the variable at each call, so they follow the change; a copy taken once would keep
  // answering the old queue.
  let queue = new ApprovalQueue<Rec>()

  /** What the manager does whenever the queue changes: the count in the state, then the head. */
  async function showHead(): Promise<void> {
    // The count has to go first: a state that reports no waiting requests closes the overlay, and
    // the head sent afterwards opens it with the right number behind it.
    await tw.win.push('state', { ...base, market: { ...(base['market'] as Rec), approvals: queue.length } })
    // Read after the push has been awaited, so a request answered in the meantime is not shown.
    // For an empty queue the state alone is sent.
    const head = queue.head()
    if (head !== null) await tw.win.push('approval', head)
  }
  /** A market request: shown at once, settled with the user's answer. */
  function ask(request: Rec): Promise<unknown> {
    // The promise settles when the user answers, so it is returned without waiting for the pushes;
    // tests wait with `shown` for the dialog to appear.
    const answer = queue.push(request)
    void showHead()
    return answer
  }
  const gate = callGate({
    state: () => ({ ...base, market: { ...(base['market'] as Rec), approvals: queue.length } }),
    pendingApproval: () => queue.head() as never,
    // The queue judges the answer by its own rules, and under a longer minimum reading time it
    // turns down a yes. The head is then shown again, which brings up the next request once this
    // one is settled.
    approvalAnswer: (a) => {
      queue.answer(a.id, a.answer)
      void showHead()
      return true
    },
    // Nothing is opened here; the link test reads the answers from the call log.
    offerAnswer: () => true,
    // As the wallet locks: the waiting requests refused, the snapshot saying so.
    lock: () => {
      // Taken before rejectAll, which empties the queue; read afterwards it would always be false
      // and the unlock screen would have nothing to report.
      const refused = queue.length > 0
      queue.rejectAll()
      const locked = { ...base, unlocked: false, accounts: [], market: { ...(base['market'] as Rec), approvals: 0, refusedOnLock: refused } }
      // The locked snapshot goes out as a push and also as the answer to the call, so the page
      // learns of the lock by both ways.
      void tw.win.push('state', locked)
      return locked
    },
    // This handler looks at no password, so the tests can unlock with any text the page sends.
    unlock: () => base,
  })

  // The page is built once into a temporary folder and served from there by the wallet's own
  // serving function, at the wallet's own address.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vaskel-page-'))
    await buildPage(dir)
    tw = await openTestWindow(
      {},
      {
        routes: (request) => {
          const served = serveFrom(dir, request, WALLET_ORIGIN)
          return { fulfil: { status: served.status, headers: served.headers, body: served.body } }
        },
        bridge: {
          api: { vaskel: { call: 'call', onState: { channel: 'state' }, onApproval: { channel: 'approval' }, onOffer: { channel: 'offer' } } },
          allowedUrl: INDEX_URL,
          // Logged before the gate sees it, so a call that the gate refuses is in the log as well.
          handle: (call) => {
            calls.push(call)
            return gate(call)
          },
        },
      },
    )
    await tw.win.navigate(INDEX_URL)
    // The main screen is awaited because the tests push states and requests, which need a running
    // page to receive them.
    await until(() => tw.win.evaluate(`document.querySelector('.tabs') !== null`), (ok) => ok === true, 'the main screen')
  })
  // Either value can still be unset when `before` fails halfway, and cleaning up must not hide
  // that first error behind another.
  after(async () => {
    await tw?.close()
    if (dir !== undefined) rmSync(dir, { recursive: true, force: true })
  })

  // ---- a user's hands: real input events at the element's place
  const pipe = (): TestWindow['win']['cdp']['pipe'] => tw.win.cdp.pipe
  // A function, like `pipe`, because `tw` is set in `before`, after these lines have run.
  const session = (): string => tw.win.cdp.sessionId
  const evaluate = <T>(expression: string): Promise<T> => tw.win.evaluate(expression) as Promise<T>
  const dialog = (): Promise<Dialog | null> => evaluate<Dialog | null>(DIALOG)
  // Polls until the dialog is open and meets the condition, then returns that very reading, so the
  // assertions after it do not see a later state. With no condition any open dialog will do, so
  // the one before must be closed first.
  const shown = (what: string, ok: (d: Dialog) => boolean = () => true): Promise<Dialog> =>
    until(dialog, (d) => d !== null && ok(d), what) as Promise<Dialog>
  const closed = (): Promise<unknown> => until(dialog, (d) => d === null, 'the overlay closed')
  // `finder` is a JavaScript expression for the page, not a selector. The events go to the middle
  // of the element in window coordinates, without scrolling, so it has to be in view, and whatever
  // lies on top at that point gets the click, as with a real mouse.
  async function click(finder: string): Promise<void> {
    const at = await evaluate<{ x: number; y: number } | null>(`(() => { const el = ${finder}; if (!el) return null; const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`)
    assert.ok(at !== null, `nothing to click: ${finder}`)
    await pipe().send('Input.dispatchMouseEvent', { type: 'mouseMoved', ...at }, session())
    for (const type of ['mousePressed', 'mouseReleased'] as const) await pipe().send('Input.dispatchMouseEvent', { type, ...at, button: 'left', clickCount: 1 }, session())
  }
  // Matches the whole label and skips buttons that take up no space on screen, so a hidden one
  // with the same text is not chosen.
  const button = (label: string): string => `[...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)} && b.getClientRects().length > 0)`
  const press = (label: string): Promise<void> => click(button(label))
  async function key(name: 'Enter' | 'Escape' | 'Tab', shift = false): Promise<void> {
    const k = { Enter: { code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' }, Escape: { code: 'Escape', windowsVirtualKeyCode: 27 }, Tab: { code: 'Tab', windowsVirtualKeyCode: 9 } }[name]
    // In the DevTools protocol the modifier value 8 stands for Shift.
    const base = { key: name, code: k.code, windowsVirtualKeyCode: k.windowsVirtualKeyCode, modifiers: shift ? 8 : 0 }
    // Enter carries the text '\r' and goes as keyDown, because the browser activates a focused
    // button on the character it produces. Escape and Tab produce none and go as rawKeyDown.
    await pipe().send('Input.dispatchKeyEvent', { type: 'text' in k ? 'keyDown' : 'rawKeyDown', ...base, ...('text' in k ? { text: k.text } : {}) }, session())
    await pipe().send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, session())
  }
  const answersSent = (): unknown[] => calls.filter((c) => c.method === 'approvalAnswer').map((c) => c.params)
  // The reading adds " (disabled)" to a sleeping button, so finding the bare label in the list
  // means that the button is awake.
  const ready = (label: string): Promise<Dialog> => shown(`"${label}" enabled`, (d) => d.buttons.includes(label))

  test('a connect request starts on Account 1; choosing Account 3 and pressing Connect answers index 2', async () => {
    queue = new ApprovalQueue()
    const answer = ask(connect())
    const d = await shown('the connect request')
    assert.equal(d.title, 'Connect the market to an account')
    assert.match(d.text, /The market will see this one address and its balance\. It cannot move coins: every payment needs your OK here\./)
    // The first reading comes while Connect still sleeps; Reject and Lock have no such wait.
    assert.deepEqual(d.buttons, ['Connect (disabled)', 'Reject', 'Lock'])
    // Reads two signs of the choice separately: " *" for the highlighted row and " checked" for
    // the radio button itself. They have to move together, or the user would see one account
    // marked and send another.
    const choices = `[...document.querySelectorAll('#approval .choice')].map((c) => c.innerText.replace(/\\s+/g, ' ').trim() + (c.classList.contains('on') ? ' *' : '') + (c.querySelector('input').checked ? ' checked' : ''))`
    assert.deepEqual(await evaluate(choices), [`Account 1 ${A1} * checked`, `Account 2 ${A2}`, `Account 3 ${A3}`])
    assert.equal(await evaluate(`document.activeElement.id`), 'approval-account-0', 'the focus on the chosen account')
    // Clicks the label, as a person aims at the row and not at the small circle.
    await click(`document.querySelector('label[for=approval-account-2]')`)
    assert.deepEqual(await evaluate(choices), [`Account 1 ${A1}`, `Account 2 ${A2}`, `Account 3 ${A3} * checked`])
    // A press on a sleeping button sends no answer, so the reading time has to pass first.
    await ready('Connect')
    await press('Connect')
    assert.deepEqual(await answer, { index: 2 })
    await closed()
    // The page asks for the next request once the answer has gone; that call may land a moment after the dialog closed.
    await until(async () => calls.at(-1)?.method, (method) => method === 'pendingApproval', 'the next request asked for')
  })

  // Follows one request from top to bottom of the dialog: notices, lines, costs, summary, then the
  // raw call folded away.
  test('a transaction: its explanation with lines by kind, the summary, red warnings, and the decoded call under Technical details', async () => {
    queue = new ApprovalQueue()
    // Taken in the page, because the browser's locale and time zone settings may differ from those
    // of Node.
    const epoch = await evaluate<string>('new Date(0).toLocaleString()')
    void ask(postJob())
    const d = await shown('the transaction')
    assert.equal(d.title, 'The market asks you to: Post a batch job')
    // Red warnings come before the notes, and the app fee sentence, which the request holds twice,
    // appears once.
    assert.deepEqual(d.notices, [
      'notice bad: Warning: The app fee goes to an address that is not the market’s own.',
      'notice bad: Warning: The app fee is above the official one.',
      'notice info: Whatever the answers don’t use comes back to you.',
    ])
    assert.equal(d.call, 'JobMarket.postJob')
    assert.deepEqual(d.lines, [['Pays in now, at most', '1.1 VSK'], ['Provider', A2], ['Deadline', epoch]])
    // What it costs comes first, every line to the same decimals, adding up as written; the
    // amount's padding zeros drawn faint.
    assert.deepEqual(d.cost, [
      ['To', 'Vaskel market (JobMarket)'],
      ['Amount sent', '1.100000 VSK'],
      ['Network fee (at most)', '0.000042 VSK'],
      ['Total at most', '1.100042 VSK'],
    ])
    // The smallest figure, 0.000042, sets six decimals for the column, so 1.1 gains five zeros.
    // The other two need all six of their own and get no padding, which is why the list has one
    // entry.
    assert.deepEqual(await evaluate(`[...document.querySelectorAll('.cost-table .pad')].map((p) => p.textContent)`), ['00000'])
    assert.deepEqual(d.summary, [
      ['Network', 'Vaskel Testnet, chain ID 7312'],
      ['From', A1],
      ['Contract', JOB_MARKET],
      ['Network fee (expected)', '0.000021 VSK'],
      ['Nonce', '7'],
      ['Gas limit', '210000'],
    ])
    // The column lines up: the figures end at one right edge.
    const rights = await evaluate<number[]>(`[...document.querySelectorAll('.cost-table .money')].map((m) => Math.round(m.getBoundingClientRect().right))`)
    // The edges are rounded to whole pixels, and a set of size 1 means that they all fall on the
    // same one.
    assert.equal(new Set(rights).size, 1, `right edges ${rights.join(', ')}`)
    assert.deepEqual(d.args, [], 'the raw arguments only under Technical details')
    // The details start closed, yet their content is already in the page and can be read without
    // opening them.
    assert.deepEqual(d.details, { open: false, args: [['job.modelId', '3'], ['job.deadline', '0']], data: '0x12345678aa' })
    // Addresses in a fixed-width font, a plain line in the text font.
    const font = (sel: string): Promise<string> => evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(sel)})).fontFamily`)
    // The second line is the provider, of kind 'address'; the element inside the cell carries the
    // font. The first line has no kind and serves as the contrast.
    assert.match(await font('.explain-table tr:nth-child(2) td > *'), /mono/i)
    assert.doesNotMatch(await font('.explain-table tr:nth-child(1) td'), /mono/i)
    // Nothing moves in the dialog, and it lies over the whole window.
    assert.deepEqual(
      await evaluate(`[...document.querySelectorAll('#approval, #approval *')].filter((el) => { const s = getComputedStyle(el); return s.animationName !== 'none' || s.transitionDuration.split(',').some((t) => parseFloat(t) > 0) || s.transform !== 'none' }).length`),
      0,
    )
    // `:modal` matches a dialog opened with showModal, which keeps the page behind it out of reach
    // of mouse and focus.
    assert.equal(await evaluate(`document.getElementById('approval').matches(':modal')`), true)
    await press('Reject')
    await closed()
  })

  // With no explanation the arguments are all there is to go by, so they stand in the open and
  // there is no details part. `warn: true` turns an explanation's notes from plain information to
  // red. A request of an unknown kind offers no way to say yes.
  test('transactions without an explanation, with a dispute’s warning notes, and a request of an unknown kind', async () => {
    // [request, what the dialog must show]
    const cases: [Rec, Partial<Dialog>][] = [
      [
        { kind: 'transaction', summary: summary({ warnings: ['The network fee is higher than usual.'], notes: ['Includes the market app’s fee of 2.5%, paid by the contract to 0xFee.'] }), call: { known: true, contract: 'JobMarket', fn: null, args: [{ name: 'amount', type: 'uint256', value: '5' }] }, explain: null },
        {
          title: 'The market asks you to pay',
          call: 'JobMarket.(unknown function)',
          args: [['amount', '5']],
          details: null,
          notices: ['notice info: Includes the market app’s fee of 2.5%, paid by the contract to 0xFee.', 'notice: The network fee is higher than usual.'],
        },
      ],
      [{ kind: 'transaction', summary: summary(), call: {}, explain: null }, { title: 'The market asks you to pay', call: 'Contract call', args: [], details: null }],
      [
        { kind: 'transaction', summary: summary(), call: postJobCall, explain: { title: 'Dispute job 4', lines: [], notes: ['This deposit is lost if the checkers find the answers were right.'], warn: true, warnings: [] } },
        { title: 'The market asks you to: Dispute job 4', notices: ['notice bad: This deposit is lost if the checkers find the answers were right.'] },
      ],
      [{ kind: 'refund' }, { title: 'Unknown request', buttons: ['Reject', 'Lock'], hint: null, wait: null }],
    ]
    for (const [request, expected] of cases) {
      queue = new ApprovalQueue()
      void ask(request)
      // The title only names the wait in case it times out; any open dialog ends it, which is why
      // each round closes its own.
      const d = await shown(String(expected.title))
      // Only the members named in the case are compared, so a case states what matters to it and
      // leaves the rest open.
      const picked = Object.fromEntries(Object.keys(expected).map((k) => [k, d[k as keyof Dialog]]))
      assert.deepEqual(picked, expected, JSON.stringify(request))
      await press('Reject')
      await closed()
    }
  })

  test('Approve sleeps for the reading time with a countdown beside it and an early click says why; Enter never approves, a refusal of the wallet shows in the error line, Escape refuses, and the focus stays inside', async () => {
    // Earlier tests have sent answers too, and `answersSent` reads the whole log.
    calls.length = 0
    // The wallet's own rule made longer than the page's, so it refuses the first yes.
    queue = new ApprovalQueue({ minReadMs: 60_000 })
    // The two moments are noted inside the page, at the change itself and on one clock, since
    // polling from Node would add its own delay. Each is kept from its first sighting, so later
    // redraws do not move it. The closing `return true` gives evaluate a plain value to hand back.
    await evaluate(`(() => {
      const d = document.getElementById('approval'); window.seen = {}
      new MutationObserver(() => {
        const yes = d.querySelector('.approval-yes')
        if (d.open && window.seen.open === undefined) window.seen.open = performance.now()
        if (yes && yes.getAttribute('aria-disabled') !== 'true' && window.seen.enabled === undefined) window.seen.enabled = performance.now()
      }).observe(d, { attributes: true, subtree: true, childList: true })
      return true })()`)
    const answer = ask(postJob())
    const early = await shown('the transaction')
    // Either figure may be caught, depending on when the first poll lands.
    assert.match(String(early.wait), /^Read the request first: [12] s$/, 'the reading time counts down beside the button')
    assert.equal(early.hint, 'Press Space or click to approve.')
    await until(dialog, (d) => d?.wait === 'Read the request first: 1 s', 'the countdown at 1 s')
    // The sleeping button still takes clicks, so it can give a reason where a natively disabled
    // one would stay silent.
    await click(button('Sign and send'))
    const said = await shown('the early click answered', (d) => d.error !== '')
    assert.equal(said.error, 'Please read the request first, then press the button again.')
    // The early click must neither wake the button nor restart its label.
    assert.deepEqual(said.buttons, ['Sign and send (disabled)', 'Reject', 'Lock'])
    const woke = await ready('Sign and send')
    assert.deepEqual([woke.wait, woke.hint, woke.error], ['', 'Press Space or click to approve.', ''], 'once awake: no countdown, the keys that approve, and the reason gone')
    const seen = await evaluate<{ open: number; enabled: number }>('window.seen')
    // The bound is lower than the two seconds the countdown can start from, which leaves room for
    // a timer that runs in steps.
    assert.ok(seen.enabled - seen.open >= 1500, `enabled after ${seen.enabled - seen.open} ms`)
    assert.deepEqual(answersSent(), [], 'the early click sent nothing')

    // Enter on the approve button itself.
    await evaluate(`document.querySelector('.approval-yes').focus()`)
    await key('Enter')
    // Tab goes round inside the dialog, in both directions: from the last control to the first.
    const focused = (): Promise<string> => evaluate(`document.getElementById('approval').contains(document.activeElement) ? document.activeElement.textContent : 'outside'`)
    const order: string[] = []
    // The dialog has four stops. Five Tabs from the approve button pass Reject, Lock, Technical
    // details and Sign and send, and reach Reject again, so the list shows the turn at the end;
    // Shift+Tab then steps back over it.
    for (let i = 0; i < 5; i++) {
      await key('Tab')
      order.push(await focused())
    }
    await key('Tab', true)
    order.push(await focused())
    assert.deepEqual(order, ['Reject', 'Lock', 'Technical details', 'Sign and send', 'Reject', 'Sign and send'])
    // Checked after the Tab round, so a late answer caused by Enter would have had time to arrive.
    assert.deepEqual(answersSent(), [], 'Enter sent nothing')

    // The page counts its own reading time as over, but this queue asks for 60 seconds, so the yes
    // is sent and turned down.
    await press('Sign and send')
    const refused = await shown('the error line', (d) => d.error !== '')
    assert.equal(refused.error, 'Please read the request first, then press the button again.')
    assert.equal(refused.title, 'The market asks you to: Post a batch job', 'the request stays on screen')
    // The queue gives out the ids, so the test takes this one from the answer and does not assume
    // a number.
    const id = (answersSent()[0] as Rec)['id']
    assert.deepEqual(answersSent(), [{ id, answer: true }])

    await key('Escape')
    // A no is accepted at once, although the 60 seconds are far from over: the reading rule holds
    // back a yes, never a refusal.
    assert.equal(await answer, false)
    await closed()
    assert.deepEqual(answersSent().at(-1), { id, answer: false })
  })

  test('a sign request shows the text as text: markup stays characters and line breaks stay', async () => {
    queue = new ApprovalQueue()
    // Each piece would give itself away if read as HTML: the image would change the page title
    // through onerror, the bold text would become an element, and `&amp;` would shrink to a bare
    // "&".
    const text = 'Log in to the market\n<img src=x onerror="document.title=\'owned\'"><b>bold</b> &amp; more'
    const answer = ask({ kind: 'sign', address: A1, text })
    const d = await shown('the sign request')
    assert.equal(d.title, 'The market asks you to sign this text')
    assert.match(d.text, new RegExp(`Signing proves the text comes from ${A1}\\. It does not move coins\\.`))
    // Three proofs in one: the characters are unchanged, no element was made from them, and the
    // title is still the wallet's.
    assert.deepEqual(await evaluate(`[document.querySelector('.sign-text').textContent, document.querySelectorAll('#approval img, .sign-text *').length, document.title]`), [text, 0, 'Vaskel Wallet'])
    // Counts lines as drawn. The range gives one rectangle per piece of text, and pieces on the
    // same line share a top edge, so the distinct tops are the lines; one line break has to give
    // two.
    const lines = `(() => { const r = document.createRange(); r.selectNodeContents(document.querySelector('.sign-text')); return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size })()`
    assert.equal(await evaluate(lines), 2, 'two lines on screen')
    await ready('Sign')
    await press('Sign')
    assert.equal(await answer, true)
    await closed()
  })

  test('the waiting count: each request shows how many wait behind it, and the next one gets its own reading time', async () => {
    queue = new ApprovalQueue()
    const first = ask({ kind: 'sign', address: A1, text: 'first' })
    // Goes behind the first, which stays on screen; the push only raises the count.
    const second = ask({ kind: 'sign', address: A1, text: 'second' })
    // The first reading may come before the second request is known to the page, hence the wait
    // for a count.
    let d = await shown('one waiting', (x) => x.waiting !== null)
    assert.equal(d.waiting, '1 more request is waiting after this one. Each is shown separately.')
    // The first request has to be awake before the third arrives, or the check after it could not
    // tell a kept reading time from a restarted one.
    await ready('Sign')
    // A third arrives: the head is shown again, with its reading time already run.
    const third = ask({ kind: 'sign', address: A1, text: 'third' })
    d = await shown('two waiting', (x) => x.waiting?.startsWith('2') === true)
    assert.equal(d.waiting, '2 more requests are waiting after this one. Each is shown separately.')
    // The button is still awake although the head was pushed again: the reading time belongs to
    // the request, not to the push.
    assert.deepEqual(d.buttons, ['Sign', 'Reject', 'Lock'])
    await press('Sign')
    assert.equal(await first, true)
    d = await shown('the second request', (x) => x.text.includes('second'))
    assert.equal(d.waiting, '1 more request is waiting after this one. Each is shown separately.')
    // The second request was not visible while it waited, so it starts its reading time from the
    // beginning.
    assert.deepEqual(d.buttons, ['Sign (disabled)', 'Reject', 'Lock'], 'its own reading time')
    await press('Reject')
    assert.equal(await second, false)
    d = await shown('the third request', (x) => x.text.includes('third'))
    // With nothing behind it, the line about waiting requests is absent, not "0 more".
    assert.equal(d.waiting, null)
    await press('Reject')
    assert.equal(await third, false)
    await closed()
  })

  test('the overlay closes on a lock or an empty queue in a push, and an answer to a request no longer waiting shows the next one', async () => {
    queue = new ApprovalQueue()
    void ask(connect())
    await shown('the connect request')
    // The lock alone closes it, even with the count still standing in the push.
    await tw.win.push('state', { ...base, unlocked: false, market: { ...(base['market'] as Rec), approvals: 1 } })
    await closed()
    // The lock was only pushed to the page, so the connect request is still in the queue and has
    // to be cleared for the next part.
    queue.rejectAll()

    void ask({ kind: 'sign', address: A1, text: 'gone' })
    await shown('the sign request')
    // The wallet's queue empties behind the page's back and a new request comes in unannounced.
    queue.rejectAll()
    // Pushed straight into the queue and not through `ask`, so the page is not told of it.
    void queue.push({ kind: 'sign', address: A1, text: 'fresh' })
    // This answers a request that the queue no longer holds. It must not be counted against the
    // fresh one, which should come up unanswered.
    await press('Reject')
    const d = await shown('the fresh request', (x) => x.text.includes('fresh'))
    assert.deepEqual(d.buttons, ['Sign (disabled)', 'Reject', 'Lock'])
    queue.rejectAll()
    // The queue is empty now, so this sends a state with a count of 0 and no head, and that alone
    // closes the overlay.
    await showHead()
    await closed()
  })

  /** The window as a user may have it: the default 1040 × 760 at 100% or 200%, or the minimum at 100%. */
  async function windowAt(width: number, height: number, scale: 1 | 2): Promise<void> {
    // The page is laid out in CSS pixels, so at 200% the same window holds half as many: 1040 ×
    // 760 becomes 520 × 380 with a device factor of 2.
    await pipe().send('Emulation.setDeviceMetricsOverride', { width: width / scale, height: height / scale, deviceScaleFactor: scale, mobile: false }, session())
    await until(() => evaluate<number>('innerWidth'), (w) => w === width / scale, `the window at ${width} × ${height}, scale ${scale}`)
    // Two animation frames, so that the new layout is in place before anything is measured.
    await evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
  }

  test('what is asked, of whom, and the total at most are in view without scrolling, above the buttons, at 1040 × 760 (100% and 200%) and 820 × 600', async () => {
    queue = new ApprovalQueue()
    // The longest request the market makes: warnings, an explanation, notes and a waiting count.
    void ask(postJob())
    // Waits behind the transaction to bring in the line with the waiting count, which takes up
    // height.
    void ask(connect())
    await shown('the transaction', (d) => d.waiting !== null)
    // Measures without scrolling. The foot's edge matters only where it is sticky and can cover
    // the content; otherwise footTop is Infinity, which JSON cannot carry, so it arrives as null.
    const place = `(() => {
      const d = document.getElementById('approval')
      const box = (el) => el.getBoundingClientRect()
      const total = box(d.querySelector('.cost-table .total-row'))
      const foot = box(d.querySelector('.approval-foot'))
      const footSticks = getComputedStyle(d.querySelector('.approval-foot')).position === 'sticky'
      return { scrolled: d.scrollTop, totalBottom: total.bottom, titleTop: box(d.querySelector('#approval-title')).top, view: innerHeight, dialogBottom: box(d).bottom, footTop: footSticks ? foot.top : Infinity }
    })()`
    // The size override belongs to the shared window, so it is taken back even when an assertion
    // fails.
    try {
      for (const [width, height, scale] of [[1040, 760, 1], [1040, 760, 2], [820, 600, 1]] as const) {
        await windowAt(width, height, scale)
        const at = await evaluate<{ scrolled: number; totalBottom: number; titleTop: number; view: number; dialogBottom: number; footTop: number | null }>(place)
        const where = `${width} × ${height} at ${scale * 100}%: ${JSON.stringify(at)}`
        // For a person to look at when the run asks for it; nothing is asserted on the picture.
        const folder = process.env['VASKEL_SHOTS']
        if (folder !== undefined && folder !== '') {
          const shot = await pipe().send('Page.captureScreenshot', { format: 'png' }, session())
          writeFileSync(join(folder, `overlay-${width}x${height}-${scale * 100}.png`), Buffer.from(String(shot['data']), 'base64'))
        }
        // A dialog that had scrolled to its focused control would hide the title, so it has to
        // open at its very top.
        assert.equal(at.scrolled, 0, where)
        assert.ok(at.titleTop >= 0, where)
        // Both limits count: the total must be inside the window and also inside the dialog, which
        // may end sooner.
        assert.ok(at.totalBottom <= at.view && at.totalBottom <= at.dialogBottom, `the total within the first view, ${where}`)
        assert.ok(at.footTop === null || at.totalBottom <= at.footTop, `the total above the buttons that stay in sight, ${where}`)
      }
    } finally {
      await pipe().send('Emulation.clearDeviceMetricsOverride', {}, session())
    }
    await press('Reject')
    await shown('the connect request', (d) => d.title.startsWith('Connect'))
    await press('Reject')
    await closed()
  })

  test('Lock in the dialog and Ctrl+L anywhere lock the wallet; the unlock screen, at its top, says a request was refused', async (t) => {
    // Modifier 2 is Ctrl in the DevTools protocol. With it held, L types no character, so the key
    // goes as rawKeyDown.
    const ctrlL = async (): Promise<void> => {
      const k = { key: 'l', code: 'KeyL', windowsVirtualKeyCode: 76, modifiers: 2 }
      await pipe().send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k }, session())
      await pipe().send('Input.dispatchKeyEvent', { type: 'keyUp', ...k }, session())
    }
    // Gives the text of the whole screen once the password field exists; until then the empty
    // string keeps the poll going.
    const unlockScreen = (): Promise<string> => until(() => evaluate<string>(`document.querySelector('#pw') ? document.getElementById('app').innerText : ''`), (t) => t !== '', 'the unlock screen')
    const REFUSED = 'A market request was refused when the wallet locked.'
    // The last push puts the plain snapshot back, so the next round starts without a trace of the
    // refused request.
    const unlockAgain = async (): Promise<void> => {
      await evaluate(`document.getElementById('pw').focus()`)
      await pipe().send('Input.insertText', { text: 'x' }, session())
      await key('Enter')
      await until(() => evaluate(`document.querySelector('.tabs') !== null`), (ok) => ok === true, 'the main screen again')
      await tw.win.push('state', base)
    }
    // [how the wallet is locked, with a request on screen or none]
    const ways: [string, () => Promise<void>, boolean][] = [
      // Scrolled to first where the dialog scrolls, as a person would at 200%.
      ['the dialog’s Lock', () => click(`(() => { const b = document.querySelector('#approval .approval-lock'); b.scrollIntoView({ block: 'nearest' }); return b })()`), true],
      ['Ctrl+L over the dialog', ctrlL, true],
      ['Ctrl+L on the main screen', ctrlL, false],
    ]
    // At 200%, where the unlock screen is taller than the window and a scroll could stay.
    await windowAt(1040, 760, 2)
    // Registered with the test and not written at its end, so the size is restored after a failure
    // too.
    t.after(() => pipe().send('Emulation.clearDeviceMetricsOverride', {}, session()))
    for (const [how, lock, waiting] of ways) {
      queue = new ApprovalQueue()
      // Cleared in each round, so the count of lock calls below belongs to this way of locking
      // alone.
      calls.length = 0
      // Scrolled down first: the unlock screen must not open where this one was.
      await evaluate(`(() => { const pad = document.createElement('div'); pad.id = 'tall'; pad.style.height = '3000px'; document.getElementById('app').append(pad); scrollTo(0, 2000); return scrollY })()`)
      const answer = waiting ? ask({ kind: 'sign', address: A1, text: how }) : null
      if (waiting) await shown(`the request before ${how}`)
      await lock()
      const text = await unlockScreen()
      // Exactly one call: a key press handled by both the dialog and the page would lock twice.
      assert.equal(calls.filter((c) => c.method === 'lock').length, 1, how)
      if (answer !== null) assert.equal(await answer, false, `${how} refused the request`)
      assert.equal(await dialog(), null, `${how}: the overlay closed`)
      // The sentence is bound to a request that was really waiting. The third way locks with an
      // empty queue, and there it must be missing.
      assert.equal(text.includes(REFUSED), waiting, `${how}: ${text}`)
      // Polled, because the page may reset its scroll position a moment after the unlock screen is
      // drawn.
      assert.equal(await until(() => evaluate<number>('scrollY'), (y) => y === 0, `${how}: the unlock screen at its top`), 0)
      await unlockAgain()
    }
  })

  // Offers have their own channel and their own dialog, apart from the approval queue; each is
  // answered by its id.
  test('a link offer: the wallet’s own question with the address as text, Cancel focused, Escape is Cancel, one at a time, and a withdrawn offer closes unanswered', async () => {
    // Looks for an open `dialog.box` and returns null when there is none, so the same expression
    // serves to wait for a question and for its end.
    const BOX = `(() => { const b = document.querySelector('dialog.box[open]'); return b ? { text: b.querySelector('.box-text').textContent, url: b.querySelector('.box-detail')?.textContent, buttons: [...b.querySelectorAll('button')].map((x) => x.textContent), focus: document.activeElement.textContent, modal: b.matches(':modal') } : null })()`
    const box = (): Promise<Rec | null> => evaluate<Rec | null>(BOX)
    const offered = (url: string): Promise<unknown> => until(box, (b) => b?.['url'] === url, url)
    const answers = (): unknown[] => calls.filter((c) => c.method === 'offerAnswer').map((c) => c.params)
    const url = 'https://example.org/docs?<b>x</b>'
    calls.length = 0

    await tw.win.push('offer', { id: 1, url })
    // The address contains markup, and the comparison shows it as plain characters. With the focus
    // on Cancel, a careless Enter does not open the link.
    assert.deepEqual(await offered(url), { text: 'Open this link in your web browser?', url, buttons: ['Cancel', 'Open in browser'], focus: 'Cancel', modal: true })
    await key('Escape')
    // The answer travels to the log by the bridge, a little after the key press, so it is awaited
    // and not read at once.
    await until(answers, (a) => a.length === 1, 'the answer')
    assert.deepEqual(answers(), [{ id: 1, open: false }])

    // Two at once: the second waits for the first.
    await tw.win.push('offer', { id: 2, url: 'https://example.org/two' })
    await tw.win.push('offer', { id: 3, url: 'https://example.org/three' })
    await offered('https://example.org/two')
    await press('Open in browser')
    // The third offer comes up only after the second has been answered, with no further push.
    await offered('https://example.org/three')
    // The first entry is the Escape from before, so it is skipped.
    assert.deepEqual(answers().slice(1), [{ id: 2, open: true }])
    // The market stops: the question on screen goes, one still waiting its turn never shows.
    await tw.win.push('offer', { id: 4, url: 'https://example.org/four' })
    await tw.win.push('offer', { id: 5, url: 'https://example.org/five' })
    await tw.win.push('offer', { id: 4, url: null })
    await tw.win.push('offer', { id: 3, url: null })
    // Offer 3 was on screen when it was withdrawn and offer 4 was still waiting. Both go, so the
    // next question is the fifth.
    await offered('https://example.org/five')
    // Enter takes the focused button, Cancel.
    await key('Enter')
    await until(box, (b) => b === null, 'no question left')
    await until(answers, (a) => a.length === 3, 'the third answer')
    // Ids 3 and 4 are missing from the list: a withdrawal is not a Cancel, and nobody waits for an
    // answer to it.
    assert.deepEqual(answers(), [{ id: 1, open: false }, { id: 2, open: true }, { id: 5, open: false }], 'nothing answered for a withdrawn offer')
  })
})
