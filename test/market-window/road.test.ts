// The whole road of a market payment in the real windows, headless, on anvil with the stand-in
// market deployed: the wallet window opens the market, the market page connects an account and
// posts a job, and the user reads and answers each request in the wallet window's overlay.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { deployMarket, hardhatWallet, writeDeployment } from '../../tools/market-dev/deploy.ts'
import type { HostWindow } from '../../src/main/host/index.ts'
import type { MarketWindow } from '../../src/main/market-window/marketWindow.ts'
import { runningChildren } from '../../src/core/process/index.ts'
import { hardhatAddress, HARDHAT_PHRASE } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { PASSWORD } from '../helpers/dataFolder.ts'
import { startChain } from '../fixtures/send/chain.ts'
import { until } from '../host/harness.ts'

const MARKET_DIR = join(import.meta.dirname, '..', '..', 'resources', 'market')

/** The market page's own window, once the market is open. */
function marketPage(win: MarketWindow | null | undefined): HostWindow {
  // A manager without a window and a window without a host both end up as null here, so callers
  // get one clear error in place of a failing property access later.
  const host = win?.hostWindow ?? null
  if (host === null) throw new Error('the market window is not open')
  return host
}

/**
 * A JSON string is also a valid JavaScript literal, so a selector with quotes in it can be put
 * into evaluated source without breaking it.
 */
const q = (text: string): string => JSON.stringify(text)

/** Whether the overlay's approve button has woken: it sleeps (aria-disabled) for the reading
 * time, never disabled, so that an early click can still say why. */
function awake(w: WalletWindow): Promise<boolean> {
  return w.eval(`(() => { const b = document.querySelector('#approval .approval-yes'); return b !== null && b.getAttribute('aria-disabled') !== 'true' })()`)
}

/** A real click in the middle of the element, as a person clicks in the market page. */
async function clickIn(page: HostWindow, selector: string): Promise<void> {
  // The page code gives null while the element is missing or disabled, which keeps the polling
  // going. The point is in viewport coordinates: left 100 and width 80 give x = 140. Nothing
  // scrolls here, so the element must already be in view.
  const at = await until(
    () => page.evaluate(`(() => { const el = document.querySelector(${q(selector)}); if (!el || el.disabled) return null;
      const r = el.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`) as Promise<{ x: number; y: number } | null>,
    (found) => found !== null,
    `${selector} in the market page`,
    20_000,
  )
  if (at === null) throw new Error(`nothing to click: ${selector}`)
  const { pipe, sessionId } = page.cdp
  // The browser makes a click out of a press and a release at the same point, so both events are
  // sent, in this order and to the page's own session.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await pipe.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, sessionId)
  }
}

/**
 * A missing element reads as '', so a caller can poll for text before the page has drawn it.
 */
function pageText(page: HostWindow, selector: string): Promise<string> {
  return page.evaluate(`document.querySelector(${q(selector)})?.textContent ?? ''`) as Promise<string>
}

test('the road of a market payment in the real windows', async (t) => {
  const chain = await startChain(t)
  const deployment = await deployMarket({ rpcUrl: chain.anvil.url, deployerKey: hardhatWallet(8).privateKey })
  const opened: string[] = []
  const w = await openWallet(t, {
    settings: { remoteUrls: { devnet: chain.proxy.url } },
    phrase: HARDHAT_PHRASE,
    // The repository keeps no lock of its stand-in market: a developer build runs it unchecked.
    market: { dir: MARKET_DIR, lock: join(MARKET_DIR, '..', 'no-such-market.lock') },
    opener: (address) => void opened.push(address),
  })
  const { shell } = w
  writeDeployment(join(w.dataDir, 'market-deployments', '82752.json'), deployment)
  shell.service.addAccount()
  shell.service.addAccount()
  const manager = shell.market
  assert.ok(manager !== null)
  const market = (): HostWindow => marketPage(manager.window as MarketWindow | null)

  await t.test('the Market button opens the market window, whose page finds the wallet', async () => {
    await w.until(() => w.buttonEnabled('Market'), (on) => on, 'the Market button', 30_000)
    await w.press('Market')
    await until(() => manager.window?.isOpen === true, (open) => open, 'the market window')
    await until(() => pageText(market(), '#wallet-state'), (text) => text.includes('Vaskel Wallet'), 'the page finding the wallet', 20_000)
    await until(() => pageText(market(), '#model'), (text) => text !== '', 'the models from the helper', 20_000)
  })

  await t.test('connecting: the overlay asks, and choosing Account 3 connects index 2', async () => {
    // The page's own provider listener, as the stand-in's would be.
    await market().evaluate(`window.__accounts = []; window.ethereum.on('accountsChanged', (a) => window.__accounts.push(a)); true`)
    await clickIn(market(), '#connect')
    await w.waitText('Account 3', '#approval', 20_000)
    await w.click('label[for="approval-account-2"]')
    await w.until(() => awake(w), (on) => on, 'the Connect button after the reading time')
    await w.press('Connect')
    await until(() => pageText(market(), '#account'), (text) => text.toLowerCase().includes(hardhatAddress(2).slice(2, 8).toLowerCase()), 'the page showing the account', 20_000)
    assert.equal(manager.provider.account, hardhatAddress(2))
    assert.deepEqual(await market().evaluate('window.__accounts'), [[hardhatAddress(2)]])
  })

  await t.test('a job: the overlay explains it, Approve waits 1500 ms, then it is mined and paid', async () => {
    // The stand-in's official app fee goes to Hardhat account 9.
    const app = hardhatAddress(9)
    const balance = async (): Promise<bigint> => BigInt(String(await chain.anvil.rpc('eth_getBalance', [app, 'latest'])))
    const before = await balance()
    await clickIn(market(), '#post')
    const overlay = await w.waitText('The market asks you to', '#approval', 20_000)
    const shownAt = Date.now()
    assert.match(overlay, /fee/i)
    assert.equal(await awake(w), false, 'Approve refused at first')
    await w.until(() => awake(w), (on) => on, 'Approve after the reading time')
    assert.ok(Date.now() - shownAt >= 1400, 'refused for the reading time')
    await w.press('Sign and send')
    await until(() => pageText(market(), '#message'), (text) => text === 'The job was posted.', 'the job mined', 60_000)
    const history = shell.service.history()
    const sent = history.items.find((item) => 'sentByWallet' in item && item.sentByWallet === true && item.from === hardhatAddress(2))
    assert.ok(sent?.hash !== null && sent?.hash !== undefined, 'the payment is listed as sent by the wallet')
    // The page adds 1% of the provider side: the fee is paid at once, the side is held.
    const tx = (await chain.anvil.rpc('eth_getTransactionByHash', [sent.hash])) as { value: string; to: string }
    const fee = (await balance()) - before
    assert.equal(tx.to.toLowerCase(), deployment.contracts.MARKET.toLowerCase())
    assert.ok(fee > 0n && fee === (BigInt(tx.value) - fee) / 100n, `the app fee reached its address (${fee} of ${BigInt(tx.value)})`)
  })

  await t.test('a link to an https address asks in the wallet window and opens nothing on Cancel', async () => {
    await market().evaluate(`window.open('https://example.com/docs', '_blank'); true`, { userGesture: true })
    await w.waitText('Open this link in your web browser?', 'body', 20_000)
    assert.match(await w.text('body'), /https:\/\/example\.com\/docs/)
    await w.press('Cancel')
    await new Promise((resolve) => setTimeout(resolve, 300))
    assert.deepEqual(opened, [])
  })

  await t.test('locking with a request on screen refuses it 4001, destroys the market window and ends the helper', async () => {
    const host = market()
    const [helper] = runningChildren().filter((c) => c.name === 'market:helper')
    assert.ok(helper !== undefined)
    // What the main process answers the page, recorded on its way out.
    const failures: unknown[] = []
    const request = manager.provider.request.bind(manager.provider)
    manager.provider.request = async (args) => {
      try {
        return await request(args)
      } catch (err) {
        failures.push(err)
        throw err
      }
    }
    t.after(() => {
      manager.provider.request = request
    })
    await host.evaluate(`void window.ethereum.request({ method: 'personal_sign', params: ['<b>Sign in</b> to the market', ${q(hardhatAddress(2))}] }).catch(() => {}); true`)
    await w.waitText('The market asks you to sign this text', '#approval', 20_000)
    assert.equal(await w.text('#approval .sign-text'), '<b>Sign in</b> to the market', 'the markup is shown as text')
    // As the auto-lock does: the overlay is modal, so nothing else of the window can be clicked.
    shell.service.lock()
    await Promise.all([host.closed, helper.ended])
    assert.deepEqual(failures.map((e) => [(e as { code?: unknown }).code, (e as Error).message]), [[4001, 'The user rejected the signature']])
    assert.equal(manager.window, null)
  })

  await t.test('quitting stops the market before the service: the helper and the market browser end', async () => {
    await shell.service.unlock(PASSWORD)
    await w.until(() => w.buttonEnabled('Market'), (on) => on, 'the Market button', 30_000)
    await w.press('Market')
    await until(() => manager.window?.isOpen === true, (open) => open, 'the market window')
    const host = market()
    await shell.quit()
    await host.closed
    assert.deepEqual(runningChildren().filter((c) => c.name === 'market:helper'), [])
  })
})
