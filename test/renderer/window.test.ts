// The wallet window as a whole: what a lock pushed from the wallet does to the open screen, every
// screen at 200% zoom, and what a whole session of use leaves on the disk.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { HDNodeWallet, Mnemonic } from 'ethers'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { PASSWORD } from '../helpers/dataFolder.ts'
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
  const { pipe, sessionId } = w.shell.window.cdp
  const size = await w.eval<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })')
  await pipe.send(
    'Emulation.setDeviceMetricsOverride',
    { width: Math.floor(size.width / 2), height: Math.floor(size.height / 2), deviceScaleFactor: 2, mobile: false },
    sessionId,
  )
  await w.until(() => w.eval<number>('innerWidth'), (width) => width === Math.floor(size.width / 2), 'the zoomed window')
}

async function fitsAcross(w: WalletWindow, screen: string): Promise<void> {
  assert.deepEqual(await w.eval<string[]>(OVERFLOW), [], `${screen} at 200%`)
}

describe('the wallet window', { skip: noBrowser }, () => {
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
    await w.waitText(/The history could not be saved because/, '.main .notice.bad')
    await w.click('#lockBtn')
    await w.waitText('Unlock your wallet')
    assert.equal(w.shell.service.unlocked, null, 'the keys are gone')
    assert.match(await w.text('.setup .notice.bad'), /^The wallet is locked, but its history could not be saved because .+; the blocks since its last save will be read again\.$/)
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
