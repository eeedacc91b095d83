// The wallet window as a whole: what a lock pushed from the wallet does to the open screen, every
// screen at 200% zoom, and what a whole session of use leaves on the disk.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { HDNodeWallet, Mnemonic } from 'ethers'
import { PNG } from 'pngjs'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { PASSWORD, tempFolder } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { NODE_NOT_RUNNING } from '../../src/core/service/connection.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'

const DEVNET_CHAIN = 82752

function remoteOn(url: string): Record<string, unknown> {
  return { network: 'devnet', mode: 'remote', remoteUrls: { devnet: url } }
}

/** The words of the new phrase as the grid shows them, in order. */
async function shownWords(w: WalletWindow): Promise<string[]> {
  return w.eval<string[]>(`[...document.querySelectorAll('.words li .w')].map((el) => el.textContent)`)
}

/** Goes through creation in the window, answering the quiz from the words it showed. */
async function createInWindow(w: WalletWindow, password: string): Promise<string[]> {
  await w.press('Create a new wallet')
  await w.waitText('Your recovery phrase')
  const words = await shownWords(w)
  assert.equal(words.length, 12)
  await w.click('#wrote')
  await w.press('Continue')
  await w.waitText('Check your recovery phrase')
  const positions = await w.eval<number[]>(`[...document.querySelectorAll('input[id^=q]')].map((el) => Number(el.id.slice(1)))`)
  for (const pos of positions) await w.type(`#q${pos}`, words[pos - 1] ?? '')
  await w.type('#pw1', password)
  await w.type('#pw2', password)
  await w.press('Create wallet')
  await w.waitText('Your address', '#app', 30_000)
  return words
}

async function lockInWindow(w: WalletWindow): Promise<void> {
  await w.click('#lockBtn')
  await w.waitText('Unlock your wallet')
}

async function unlockInWindow(w: WalletWindow, password: string): Promise<void> {
  await w.type('#pw', password)
  await w.key('Enter')
  await w.until(() => w.exists('.tabs'), (ok) => ok, 'the main screen after unlocking')
}

/** Every file under `dir`, the browser's profile included. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
}

/** The files that hold `secret` as text, in the encodings a browser or a program writes it in. */
function holding(files: readonly string[], secret: string): string[] {
  const forms = [Buffer.from(secret, 'utf8'), Buffer.from(secret, 'utf16le')]
  return files.filter((file) => {
    let bytes: Buffer
    try {
      bytes = readFileSync(file)
    } catch {
      return false // a socket or a file the browser removed meanwhile
    }
    return forms.some((form) => bytes.includes(form))
  })
}

function privateKeyHex(phrase: string, index: number): string {
  const root = HDNodeWallet.fromSeed(Mnemonic.fromPhrase(phrase).computeSeed())
  return root.derivePath(`m/44'/60'/0'/0/${index}`).privateKey.slice(2)
}

/** What sticks out to the right of the window: the page itself, or any element of the header or
 * the content whose box ends past the window's edge. */
const OVERFLOW = `(() => {
  const width = document.documentElement.clientWidth
  const out = []
  if (document.documentElement.scrollWidth > width + 1) out.push('the page is ' + document.documentElement.scrollWidth + 'px wide')
  for (const el of document.querySelectorAll('#top *, #app *')) {
    const r = el.getBoundingClientRect()
    if (r.width === 0 && r.height === 0) continue
    if (r.right > width + 1) out.push((el.id ? '#' + el.id : el.tagName.toLowerCase() + '.' + el.className) + ' ends at ' + Math.round(r.right))
  }
  return out.slice(0, 8)
})()`

/** The window at 200% zoom: half as many CSS pixels across as it has at 100%. */
async function zoomTo200(w: WalletWindow): Promise<void> {
  await w.zoom(200)
}

/** Where the header's and the tab bar's edges are, and whether the page scrolls. */
const EDGES = `(() => {
  const box = (s) => { const el = document.querySelector(s); if (!el) return null; const r = el.getBoundingClientRect(); return [Math.round(r.left), Math.round(r.right)] }
  const root = document.documentElement
  return { scrolls: root.scrollHeight > root.clientHeight, header: box('#top'), market: box('#marketplace'), brand: box('#top .brand') }
})()`

/** The header as it is laid out: its visible items, how far apart their middles lie (0 in one
 * row), its height, the room between it and the content, and its status line. */
const HEADER = `(() => {
  const top = document.querySelector('#top'), box = top.getBoundingClientRect()
  const middles = [...top.children].filter((el) => el.getClientRects().length > 0).map((el) => { const r = el.getBoundingClientRect(); return r.top + r.height / 2 })
  const words = document.querySelector('#conn .conn-text')
  return {
    items: middles.length, rowSpread: Math.max(...middles) - Math.min(...middles), height: box.height,
    below: document.querySelector('#app').getBoundingClientRect().top - box.bottom,
    cut: words.scrollWidth > words.clientWidth + 1, overflow: getComputedStyle(words).textOverflow,
    text: words.textContent, title: document.querySelector('#conn').title,
  }
})()`

/** WCAG's contrast ratio of two sRGB colours given as 'rgb(…)' or 'rgba(…)' over `under`. */
function contrast(a: readonly number[], b: readonly number[]): number {
  const lum = (c: readonly number[]): number => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    }) as [number, number, number]
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

function rgb(text: string, under: readonly number[] = [0, 0, 0]): number[] {
  const parts = (text.match(/[\d.]+/g) ?? []).map(Number)
  const [r = 0, g = 0, b = 0, alpha = 1] = parts
  return [r, g, b].map((v, i) => v * alpha + (under[i] ?? 0) * (1 - alpha))
}

async function fitsAcross(w: WalletWindow, screen: string): Promise<void> {
  assert.deepEqual(await w.eval<string[]>(OVERFLOW), [], `${screen} at 200%`)
}

describe('the wallet window', { skip: noBrowser }, () => {
  test('the header stays put when a screen brings a scrollbar, and the primary button shows a focus ring that stands out', async (t) => {
    // The own node, not started: the status is one of the header's longest.
    const devnet = { rpcPort: await freePort(), p2pPort: await freePort(), datadir: join(tempFolder(t), 'devnet-data') }
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'node', devnet }, phrase: HARDHAT_PHRASE })
    await w.until(() => w.text('#conn'), (text) => text.includes(NODE_NOT_RUNNING), 'the stopped node in the header')
    await lockInWindow(w)

    // The keyboard's way from the password field to the primary button.
    await w.until(() => w.eval('document.activeElement?.id'), (id) => id === 'pw', 'the focus in the password field')
    for (let i = 0; i < 5 && (await w.eval<string>('document.activeElement?.textContent ?? ""')) !== 'Unlock'; i++) await w.key('Tab')
    const ring = await w.eval<{ style: string; width: number; offset: number; color: string; fill: string; page: string; card: string }>(`(() => {
      const el = document.activeElement, css = getComputedStyle(el)
      return { style: css.outlineStyle, width: parseFloat(css.outlineWidth), offset: parseFloat(css.outlineOffset), color: css.outlineColor,
        fill: css.backgroundColor, page: getComputedStyle(document.body).backgroundColor, card: getComputedStyle(el.closest('.card')).backgroundColor }
    })()`)
    assert.equal(await w.eval('document.activeElement.matches(":focus-visible") && !document.activeElement.classList.contains("ghost")'), true)
    assert.notEqual(ring.style, 'none', 'a focus ring')
    assert.ok(ring.width >= 2, `a ring ${ring.width}px wide`)
    // The ring lies on the card; a ring that touches the button must also stand out from its fill.
    const card = rgb(ring.card, rgb(ring.page))
    assert.ok(contrast(rgb(ring.color, card), card) >= 3, `ring ${ring.color} on the card`)
    if (ring.offset < 1) assert.ok(contrast(rgb(ring.color, rgb(ring.fill)), rgb(ring.fill)) >= 3, `ring ${ring.color} on the button`)

    // The same screen in a window as wide but taller, then shorter than the screen.
    await w.press('Forgot password? Restore from recovery phrase')
    await w.waitText('Restore from a recovery phrase')
    const width = await w.eval<number>('innerWidth')
    const edges = async (height: number): Promise<Record<string, unknown>> => {
      await w.shell.window.cdp.pipe.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, w.shell.window.cdp.sessionId)
      return w.until(() => w.eval<Record<string, unknown>>(EDGES), () => true, 'the resized window')
    }
    const short = await edges(2000)
    assert.equal(short['scrolls'], false, 'the screen fits a tall window')
    const long = await edges(500)
    assert.equal(long['scrolls'], true, 'the screen needs a scrollbar in a short one')
    assert.deepEqual({ ...long, scrolls: false }, short)
  })

  test('the header is one opaque row at 100% and 200%, its long status cut with an ellipsis yet whole in its tooltip and for a screen reader; narrower, it wraps above the content', async (t) => {
    // The own node, not started: the status is one of the header's longest.
    const devnet = { rpcPort: await freePort(), p2pPort: await freePort(), datadir: join(tempFolder(t), 'devnet-data') }
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'node', devnet }, phrase: HARDHAT_PHRASE })
    const label = `Own node: ${NODE_NOT_RUNNING}`
    await w.until(() => w.text('#conn'), (text) => text === label, 'the stopped node in the header')
    // The backdrop and a long page in a colour that nothing of the header has: any of it in a
    // picture of the header has shown through.
    await w.eval(`(() => {
      const stage = document.querySelector('#stage'), app = document.querySelector('#app')
      stage.style.background = 'rgb(255, 0, 255)'; app.style.background = 'rgb(255, 0, 255)'; app.style.minHeight = '4000px'
      return true
    })()`)
    const showsThrough = async (): Promise<number> => {
      const png = PNG.sync.read(await w.screenshot('#top'))
      let count = 0
      for (let i = 0; i < png.data.length; i += 4) if ((png.data[i] ?? 0) > 200 && (png.data[i + 1] ?? 255) < 90 && (png.data[i + 2] ?? 0) > 200) count++
      return count
    }
    const fullText = async (): Promise<boolean> => {
      const { pipe, sessionId } = w.shell.window.cdp
      const tree = await pipe.send('Accessibility.getFullAXTree', {}, sessionId)
      const nodes = (tree['nodes'] ?? []) as Array<{ role?: { value?: string }; name?: { value?: string } }>
      return nodes.some((node) => node.role?.value === 'StaticText' && node.name?.value === label)
    }
    for (const zoom of [100, 200] as const) {
      await w.zoom(zoom)
      const header = await w.eval<{ items: number; rowSpread: number; height: number; below: number; cut: boolean; overflow: string; text: string; title: string }>(HEADER)
      assert.equal(header.items, 5, `brand, network, status, Market and Lock at ${zoom}%`)
      assert.ok(header.rowSpread < 2, `one row at ${zoom}%: the items' middles lie ${header.rowSpread}px apart`)
      assert.ok(header.height < 64, `the header is ${header.height}px high at ${zoom}%`)
      assert.ok(header.below >= 0, `the content starts ${header.below}px below the header at ${zoom}%`)
      assert.deepEqual({ overflow: header.overflow, text: header.text, title: header.title, cut: header.cut }, { overflow: 'ellipsis', text: label, title: label, cut: zoom === 200 })
      assert.equal(await fullText(), true, `the whole status for a screen reader at ${zoom}%`)
      assert.equal(await showsThrough(), 0, `nothing shows through the header at ${zoom}%`)
      // Scrolled, the long page lies under the header (at 100%, where the header stays on top).
      await w.eval('scrollTo(0, 1500); new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
      assert.equal(await showsThrough(), 0, `nothing of the scrolled page shows through the header at ${zoom}%`)
      await w.eval('scrollTo(0, 0); true')
    }
    await fitsAcross(w, 'the header')
    // Narrower still, 400 px: the header may wrap, and the content moves down with it.
    const { pipe, sessionId } = w.shell.window.cdp
    await pipe.send('Emulation.setDeviceMetricsOverride', { width: 400, height: 600, deviceScaleFactor: 1, mobile: false }, sessionId)
    await w.until(() => w.eval<number>('innerWidth'), (width) => width === 400, 'the narrow window')
    const narrow = await w.until(() => w.eval<{ rowSpread: number; below: number }>(HEADER), () => true, 'the narrow header')
    assert.ok(narrow.rowSpread > 2, 'the header wraps')
    assert.ok(narrow.below >= 0, `the content starts ${narrow.below}px below the wrapped header`)
    await fitsAcross(w, 'the wrapped header')
  })

  test('a lock pushed while the main screen is open brings up the unlock screen, and unlocking returns to the same tab', async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })
    const w = await openWallet(t, { settings: remoteOn(anvil.url), phrase: HARDHAT_PHRASE })
    const svc = w.shell.service
    await w.until(() => svc.state().connection.status, (s) => s === 'connected', 'the connection')
    await w.waitText(/Total balance\s+[\d,.]+ VASK/)
    // A push with nothing new leaves the Accounts tab as drawn; one that changes it draws it again.
    await w.eval(`document.querySelector('#balance-card').dataset.before = 'yes'`)
    svc.emit('state', svc.state())
    svc.emit('state', svc.state())
    assert.equal(await w.exists('#balance-card[data-before]'), true)
    svc.addAccount()
    await w.until(() => w.exists('#balance-card[data-before]'), (old) => !old, 'a redraw after a change')
    // The new account's balance is one more change; a click must not fall between two redraws.
    await w.waitText('20,000 VASK', '.balance-total')
    await w.press('Send')
    await w.waitText('Review payment')
    w.shell.service.lock() // as the wallet's own idle timer does
    await w.waitText('Unlock your wallet')
    assert.equal(await w.exists('.tabs'), false)
    assert.equal(await w.eval('document.querySelector("#lockBtn").hidden'), true)
    await w.until(() => w.eval('document.activeElement?.id'), (id) => id === 'pw', 'the focus in the password field')
    await unlockInWindow(w, PASSWORD)
    assert.match(await w.text('.tabs .tab.on'), /^Send$/)
    assert.equal(await w.exists('#to'), true)
  })

  test('a history that cannot be saved is shown on the main screen, and the lock that follows still locks and says so on the unlock screen', async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })
    const w = await openWallet(t, { settings: remoteOn(anvil.url), phrase: HARDHAT_PHRASE, pollMs: 200 })
    await w.until(() => existsSync(join(w.dataDir, `history-${DEVNET_CHAIN}.json`)), Boolean, 'a first save')
    // A folder where the next save puts its temporary file: every save fails from here on.
    mkdirSync(join(w.dataDir, `history-${DEVNET_CHAIN}.json.tmp-${process.pid}`))
    await w.waitText(/The history could not be saved to .+history-\d+\.json because/, '.main .notice.bad:not([hidden])')
    await w.click('#lockBtn')
    await w.waitText('Unlock your wallet')
    assert.equal(w.shell.service.unlocked, null, 'the keys are gone')
    assert.match(await w.text('.setup .notice.bad'), /^The wallet is locked, but its history could not be saved to .+history-\d+\.json because .+; the blocks since its last save will be read again\.$/)
  })

  test('at 200% zoom no screen is wider than the window, long addresses and hashes included', async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })

    const fresh = await openWallet(t, { settings: remoteOn(anvil.url) })
    await zoomTo200(fresh)
    await fresh.waitText('Welcome to the Vaskel wallet')
    await fitsAcross(fresh, 'welcome')
    await fresh.press('Create a new wallet')
    await fresh.waitText('Your recovery phrase')
    await fitsAcross(fresh, 'the new phrase')
    await fresh.click('#wrote')
    await fresh.press('Continue')
    await fresh.waitText('Check your recovery phrase')
    await fitsAcross(fresh, 'the quiz')
    await fresh.press('Show the words again')
    await fresh.press('Cancel')
    await fresh.press('I have a recovery phrase')
    await fresh.waitText('Restore from a recovery phrase')
    await fitsAcross(fresh, 'restore')

    const w = await openWallet(t, { settings: remoteOn(anvil.url), phrase: HARDHAT_PHRASE })
    await zoomTo200(w)
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    await w.waitText(/Total balance\s+[\d,.]+ VASK/)
    await fitsAcross(w, 'Accounts')
    await w.press('Receive')
    await w.waitText('Your address')
    await fitsAcross(w, 'Receive')
    await w.press('Send')
    await w.type('#to', hardhatAddress(7))
    await w.type('#amount', '0.000000000000000001')
    await w.press('Review payment')
    await w.waitText('Check this payment')
    await fitsAcross(w, 'the payment review')
    await w.press('Sign and send')
    await w.waitText('Payment sent')
    await fitsAcross(w, 'the sent payment')
    await w.press('Connection')
    await w.waitText('Server address')
    await w.type('#url', `https://${'very-long-server-name.'.repeat(6)}example/with/a/long/path`)
    await fitsAcross(w, 'Connection, server')
    await w.click('label[for=mode-node]')
    await w.until(() => w.exists('#node-card'), (ok) => ok, 'the node card')
    await fitsAcross(w, 'Connection, own node')
    for (const tab of ['History', 'About']) {
      await w.press(tab)
      await fitsAcross(w, tab)
    }
    await lockInWindow(w)
    await fitsAcross(w, 'unlock')
  })

  test('after creating, restoring, unlocking and sending, no file of the data folder holds a password, a phrase or a key', async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })
    const w = await openWallet(t, { settings: remoteOn(anvil.url) })
    const created = 'first-window-password-8271'
    const restored = 'second-window-password-5530'
    const words = await createInWindow(w, created)
    const newPhrase = words.join(' ')
    await lockInWindow(w)
    await unlockInWindow(w, created)

    await lockInWindow(w)
    await w.press('Forgot password? Restore from recovery phrase')
    await w.type('#phrase', HARDHAT_PHRASE)
    await w.type('#pw1', restored)
    await w.type('#pw2', restored)
    await w.press('Replace wallet')
    await w.waitText('Total balance', '#app', 30_000)
    await lockInWindow(w)
    await unlockInWindow(w, restored)

    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    await w.press('Send')
    await w.type('#to', hardhatAddress(3))
    await w.type('#amount', '2')
    await w.press('Review payment')
    await w.waitText('Check this payment')
    await w.press('Sign and send')
    await w.waitText('Payment sent', '#app', 30_000)
    await w.shell.quit()

    const files = filesUnder(w.dataDir)
    assert.ok(files.some((file) => file.includes(join(w.dataDir, 'browser'))), 'the browser profile is in the data folder')
    const secrets: Array<[string, string]> = [
      ['the first password', created],
      ['the second password', restored],
      ['the new phrase', newPhrase],
      ['the restored phrase', HARDHAT_PHRASE],
      ['the new wallet key', privateKeyHex(newPhrase, 0)],
      ['the restored wallet key', privateKeyHex(HARDHAT_PHRASE, 0)],
    ]
    for (const [what, secret] of secrets) assert.deepEqual(holding(files, secret), [], `${what} is on the disk`)
  })
})
