// The stand-in market's page in a real headless Chromium, on the stand-in contracts on anvil.
// The wallet is played by a small EIP-1193 provider that the page finds by EIP-6963; its
// requests are answered here, from anvil (whose Hardhat accounts are unlocked) and from a
// helper that says where the contracts are.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { Interface, parseEther } from 'ethers'
import { noBrowser, openTestWindow, ORIGIN, until, type TestWindow } from '../host/harness.ts'
import { startAnvil } from '../helpers/anvil.ts'
import { artifact, deployMarket, hardhatWallet } from '../../tools/market-dev/deploy.ts'

const UI = join(import.meta.dirname, '..', '..', 'resources', 'market', 'ui')
const FEE = JSON.parse(readFileSync(join(UI, '..', 'helper', 'web', 'app-fee.json'), 'utf8')) as { bps: number; address: string }
const TYPES: Readonly<Record<string, string>> = { html: 'text/html; charset=utf-8', js: 'text/javascript', css: 'text/css', svg: 'image/svg+xml' }
/**
 * This list is used twice: it decides which files are served, and at the end which paths the page
 * may have asked for. A new file of the page has to be added here.
 */
const FILES = ['index.html', 'app.js', 'contracts.js', 'style.css', 'icon.svg']

function uiPages(): Record<string, { body: string; type: string }> {
  const pages: Record<string, { body: string; type: string }> = {}
  for (const name of FILES) {
    // The type is chosen by the last part after a dot, so style.css becomes text/css. An ending
    // that is not in TYPES falls back to plain text.
    pages[`/${name}`] = { body: readFileSync(join(UI, name), 'utf8'), type: TYPES[name.split('.').pop() ?? ''] ?? 'text/plain' }
  }
  return pages
}

// Runs before the page's own scripts: the stand-in wallet and helper, whose requests wait in a
// list that the test empties and answers.
const STAND_IN_WALLET = `(() => {
  const pending = new Map(); const listeners = {}; let next = 0
  window.__requests = []
  window.__answer = (id, ok, value) => { const p = pending.get(id); pending.delete(id); if (p) ok ? p.resolve(value) : p.reject(value) }
  window.__emit = (name, value) => { for (const f of listeners[name] ?? []) f(value) }
  const ask = (method, params) => new Promise((resolve, reject) => { const id = ++next; pending.set(id, { resolve, reject }); window.__requests.push({ id, method, params }) })
  const provider = Object.freeze({ request: ({ method, params }) => ask(method, params ?? []), on: (name, f) => { (listeners[name] ??= []).push(f) } })
  const info = Object.freeze({ uuid: '3c1d2f8e-0f4b-4c55-9a1e-2b7f6c9d8e01', name: 'Vaskel Wallet', icon: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"/>', rdns: 'org.vaskel.wallet' })
  window.addEventListener('eip6963:requestProvider', () => window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info, provider }) })))
  window.vaskelMarket = Object.freeze({ call: (method, args) => ask('helper:' + method, [args]) })
})()`

describe('the market page', { skip: noBrowser }, () => {
  test('finds the wallet, connects, shows the balance, posts a job with the app fee, lists it, and cancels it', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const deployment = await deployMarket({ rpcUrl: anvil.url })
    // Account 4 does nothing before the page uses it, so its balance is still the full starting
    // amount when the page first shows it.
    const user = hardhatWallet(4).address
    const market = new Interface(artifact('JobMarket').abi)
    const tw: TestWindow = await openTestWindow(uiPages())
    t.after(() => tw.close())
    const { pipe, sessionId } = tw.win.cdp
    // This has to be registered before the navigation below, since it takes effect for documents
    // loaded afterwards. Otherwise the page would look for a wallet before there is one.
    await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source: STAND_IN_WALLET }, sessionId)

    // The wallet's side: what it was asked, in order.
    const asked: string[] = []
    // eth_accounts gives an empty list until the page has asked for eth_requestAccounts, as a
    // wallet does for a site that is not connected yet.
    let connected = false
    let answering = true
    // Notes each method before answering it, so the list holds refused and failed requests too.
    // What is not answered here goes to anvil unchanged, including eth_sendTransaction, which
    // anvil can sign for its unlocked accounts.
    const answer = async (request: { id: number; method: string; params: unknown[] }): Promise<unknown> => {
      asked.push(request.method)
      switch (request.method) {
        case 'eth_requestAccounts': connected = true; return [user]
        case 'eth_accounts': return connected ? [user] : []
        case 'helper:status': return { chainId: 82752, contracts: deployment.contracts }
        case 'helper:listModels': return deployment.models
        default: return anvil.rpc(request.method, request.params)
      }
    }
    const loop = (async () => {
      while (answering) {
        // Taking the requests with splice reads and empties the list in one step, so none is lost
        // or answered twice. Before the script has run there is no list, and during a navigation
        // the evaluation can fail; both count as an empty batch.
        const batch = (await tw.win.evaluate('JSON.stringify(window.__requests?.splice(0) ?? [])').catch(() => '[]')) as string
        for (const request of JSON.parse(batch) as Array<{ id: number; method: string; params: unknown[] }>) {
          // The answers are not awaited, so a slow request does not hold up the others or the next
          // look at the list. The page matches them by id, so their order does not matter. A
          // failed answer is ignored, as the page may be gone by then.
          void answer(request).then(
            (value) => tw.win.evaluate(`window.__answer(${request.id}, true, ${JSON.stringify(value ?? null)})`),
            (err: unknown) => tw.win.evaluate(`window.__answer(${request.id}, false, ${JSON.stringify({ code: -32603, message: String(err) })})`),
          ).catch(() => undefined)
        }
        // The pause keeps the loop from flooding the browser with evaluations, at the cost of
        // about 20 ms before a request is noticed.
        await sleep(20)
      }
    })()
    // Clearing the flag ends the loop after its current turn, and awaiting it makes sure that no
    // further turn runs once the test is over.
    t.after(async () => { answering = false; await loop })

    // A missing element reads as empty text, so until can go on polling while the page is still
    // being built. The selector is put through JSON.stringify to become a quoted string in the
    // page's script.
    const text = (selector: string): Promise<string> => tw.win.evaluate(`document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`) as Promise<string>
    const click = (selector: string): Promise<unknown> => tw.win.evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`, { userGesture: true })

    await tw.win.navigate(`${ORIGIN}/index.html`)
    await until(() => text('#wallet-state'), (s) => s.includes('Vaskel Wallet'), 'the wallet found by EIP-6963')
    await until(() => text('#model'), (s) => s.includes('tinychat-1.0') && s.includes('tinycode-0.5'), 'the models')
    assert.equal(await text('#account'), 'not connected')
    // This has to be checked before the click on connect, because afterwards the request is
    // expected in the list.
    assert.ok(!asked.includes('eth_requestAccounts'), 'the page does not ask to connect by itself')

    await click('#connect')
    await until(() => text('#account'), (s) => s === user, 'the connected account')
    await until(() => text('#balance'), (s) => s === '10000 VASK', 'the balance')

    // The balance arrives as a hex string, which BigInt reads directly. It is taken before
    // posting, so the difference further down is this job's fee alone.
    const feeBefore = BigInt(String(await anvil.rpc('eth_getBalance', [FEE.address, 'latest'])))
    // The button is disabled at first. A click on a disabled button does nothing, and the test
    // would then wait in vain for the message.
    await until(() => tw.win.evaluate("document.querySelector('#post').disabled") as Promise<boolean>, (d) => !d, 'the post button')
    await click('#post')
    await until(() => text('#message'), (s) => s === 'The job was posted.', 'the posted job', 30_000)

    // What went to the chain: postJob with the official fee, paid to the fee address at once.
    const job = market.decodeFunctionResult('getJob', String(await anvil.rpc('eth_call', [{ to: deployment.contracts.MARKET, data: market.encodeFunctionData('getJob', [0]) }, 'latest'])))[0] as Record<string, unknown>
    assert.equal(job['poster'], user)
    assert.equal(job['modelId'], deployment.models[0]?.modelId)
    assert.equal(job['requestCount'], 2n)
    // This is the provider side worked out from the stored job: tokens times price, divided by a
    // million because prices are for one million tokens. Each half is divided on its own, so each
    // rounds down separately.
    const side = (BigInt(String(job['maxInTokens'])) * BigInt(String(job['maxPriceIn']))) / 1_000_000n + (BigInt(String(job['maxOutTokens'])) * BigInt(String(job['maxPriceOut']))) / 1_000_000n
    // The job holds exactly the provider side, so the page sent that and the fee and nothing on
    // top.
    assert.equal(job['held'], side)
    const fee = BigInt(String(await anvil.rpc('eth_getBalance', [FEE.address, 'latest']))) - feeBefore
    assert.equal(fee, (side * BigInt(FEE.bps)) / 10_000n)
    // Without this line the comparison above would also pass if the side were so small that both
    // amounts rounded down to zero.
    assert.ok(fee > 0n)

    // The row begins with the job's id, 0 for the first job on this chain, followed by its model
    // and provider. The m flag lets the pattern match at the start of any line of the table's
    // text.
    await until(() => text('#jobs tbody'), (s) => /^0\s+tinychat-1\.0\s+any provider\s+/m.test(s), 'the job in the list')
    await click('#jobs tbody button')
    await until(() => text('#message'), (s) => s === 'Job 0 cancelled.', 'the cancelled job', 30_000)
    await until(() => text('#jobs tbody'), (s) => s.includes('No open jobs.'), 'an empty list')
    // Both the dash and a zero are passed over, since either can still be showing before the page
    // has read the new amount.
    await until(() => text('#owed'), (s) => s !== '0 VASK' && s !== '–', 'the refund to withdraw')
    // The contract is asked directly, so this does not rest on how the page rounds or formats. The
    // whole provider side comes back; the fee stays with the app.
    assert.equal(BigInt(String(await anvil.rpc('eth_call', [{ to: deployment.contracts.MARKET, data: market.encodeFunctionData('owed', [user]) }, 'latest']))), side)

    // Every call the page sent was one of its page calls, and it read only through the wallet.
    const sent = asked.filter((m) => !m.startsWith('helper:'))
    // Filtering out the permitted methods leaves the unexpected ones, so a failure names them.
    // Requests to the helper are set aside first, as they are not wallet calls.
    assert.deepEqual([...new Set(sent)].filter((m) => !['eth_requestAccounts', 'eth_accounts', 'eth_call', 'eth_getBalance', 'eth_getBlockByNumber', 'eth_sendTransaction', 'eth_getTransactionReceipt'].includes(m)), [])
    assert.deepEqual(tw.seen.map((r) => new URL(r.url).pathname).filter((p) => !FILES.includes(p.slice(1))), [], 'the page fetched only its own files')

    // The account leaving is followed.
    await tw.win.evaluate("window.__emit('accountsChanged', [])")
    // The event carries an empty list, and the page has to drop the account it shows without being
    // reloaded.
    await until(() => text('#account'), (s) => s === 'not connected', 'the account gone')

  })
})
