/*
 * Checks what the wallet and market partitions may load, where they may navigate and how their
 * sessions are sealed. Made-up requests go straight to the route functions that `routesFor` builds
 * from each rule set and a temporary page folder, so no browser is needed. The rules exist only
 * after the scheme is registered, and that registration lasts from one test to the next, which
 * makes the order of the tests matter.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { RoutedRequest } from '../../src/main/host/index.ts'
import { ORIGIN, WALLET_ORIGIN, registerScheme } from '../../src/main/market-window/schemes.ts'
import { marketRules, routesFor, walletRules } from '../../src/main/market-window/rules.ts'
import { tempFolder } from '../helpers/dataFolder.ts'

/**
 * A 'frame' is a navigation outside the top frame, a 'top' one is in it, and a 'script' is no
 * navigation at all; the rules tell these three apart.
 */
function request(url: string, kind: 'top' | 'frame' | 'script'): RoutedRequest {
  return { url, method: 'GET', resourceType: kind === 'script' ? 'Script' : 'Document', isNavigation: kind !== 'script', isTopFrame: kind === 'top' }
}

// Has to run before the other tests: they register the scheme, and then `walletRules` no longer
// throws.
test('no window has rules before its scheme is registered', () => {
  assert.throws(() => walletRules(), /registered/)
  registerScheme()
  assert.equal(registerScheme(), registerScheme(), 'registered once')
})

test('each partition serves its own origin only, and navigates as its rules say', async (t) => {
  registerScheme()
  const root = join(tempFolder(t), 'page')
  mkdirSync(root)
  writeFileSync(join(root, 'index.html'), 'page')
  // The wallet routes ask for this flag through a function, so changing it later affects routes
  // that are already built.
  let hostLoading = false
  const wallet = routesFor(walletRules(), root, () => hostLoading)
  const market = routesFor(marketRules(), root)
  // An answer without `fulfil` counts as refused. A 404 is different: the request was allowed, but
  // no file was found.
  const served = async (routes: typeof wallet, req: RoutedRequest): Promise<number | 'refused'> => {
    const answer = await routes(req)
    return answer.fulfil === undefined ? 'refused' : answer.fulfil.status
  }
  // The look-alike host begins with the whole wallet origin, so a mere prefix comparison would let
  // it through. The table runs while `hostLoading` is false, hence the refusal when the wallet
  // page navigates itself.
  const cases: Array<[string, typeof wallet, RoutedRequest, number | 'refused']> = [
    ['wallet script', wallet, request(`${WALLET_ORIGIN}/index.html`, 'script'), 200],
    ['wallet iframe', wallet, request(`${WALLET_ORIGIN}/index.html`, 'frame'), 200],
    ['wallet page navigating itself', wallet, request(`${WALLET_ORIGIN}/index.html`, 'top'), 'refused'],
    ['wallet asking for the market', wallet, request(`${ORIGIN}/index.html`, 'script'), 'refused'],
    ['wallet asking a loopback server', wallet, request('http://127.0.0.1:8545/', 'script'), 'refused'],
    ['wallet asking a look-alike host', wallet, request(`${WALLET_ORIGIN}.evil.example/index.html`, 'script'), 'refused'],
    ['market page navigating on its origin', market, request(`${ORIGIN}/index.html`, 'top'), 200],
    ['market page missing file', market, request(`${ORIGIN}/nothing.html`, 'top'), 404],
    ['market asking for the wallet', market, request(`${WALLET_ORIGIN}/index.html`, 'script'), 'refused'],
    ['market asking the web', market, request('https://example.com/', 'top'), 'refused'],
  ]
  for (const [what, routes, req, want] of cases) assert.equal(await served(routes, req), want, what)
  hostLoading = true
  // The same request was refused in the table; only the flag has changed.
  assert.equal(await served(wallet, request(`${WALLET_ORIGIN}/index.html`, 'top')), 200, 'the shell loading the wallet page')
})

test('both partitions are sealed, and only the market offers refused windows to the browser', () => {
  registerScheme()
  for (const rules of [walletRules(), marketRules()]) {
    // Chromium normally lets loopback addresses skip the proxy. '<-loopback>' takes that exemption
    // away, so they are sent to the configured proxy like other hosts.
    assert.deepEqual(rules.seal, {
      session: { proxyServer: 'http://127.0.0.1:1', proxyBypassList: '<-loopback>', downloads: 'deny' },
      window: { webrtcIpHandlingPolicy: 'disable_non_proxied_udp' },
    })
  }
  assert.deepEqual([walletRules().partition, marketRules().partition], ['default', 'persist:market'])
  assert.deepEqual([walletRules().newWindows, marketRules().newWindows], ['refuse', 'offer'])
})
