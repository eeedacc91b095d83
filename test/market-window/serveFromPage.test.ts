/*
 * Checks file serving from inside a real headless browser, with the wallet's rules and seal in
 * force. The window loads the index page through the routes, and the page then fetches each path
 * itself. Status and headers are thus compared as the page sees them, after the browser has
 * handled the address and the answer.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { openWindow } from '../../src/main/host/index.ts'
import { INDEX_URL, WALLET_ORIGIN, registerScheme } from '../../src/main/market-window/schemes.ts'
import { routesFor, walletRules } from '../../src/main/market-window/rules.ts'
import { closeFirst, tempFolder } from '../helpers/dataFolder.ts'
import { noBrowser } from '../host/harness.ts'


test('the page\'s own requests get exactly what serveFrom gives', { skip: noBrowser }, async (t) => {
  const dir = tempFolder(t)
  const root = join(dir, 'page')
  mkdirSync(join(root, 'fonts'), { recursive: true })
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(root, 'logo.PNG'), 'png')
  writeFileSync(join(root, 'README'), 'readme')
  writeFileSync(join(dir, 'secret'), 'secret')
  registerScheme()
  const rules = walletRules()
  // The wallet rules allow a top-frame navigation only while this is true. It covers the one load
  // of the index page and is switched off before the fetches, which do not depend on it.
  let loading = true
  const win = await openWindow({ userDataDir: join(dir, 'profile'), seal: rules.seal, packaged: false, headless: true, title: 't', routes: routesFor(rules, root, () => loading) })
  closeFirst(t, () => win.quit())
  await win.navigate(INDEX_URL)
  loading = false

  const cases: Array<[string, string, number, string | null]> = [
    ['/', 'GET', 200, 'text/html; charset=utf-8'],
    ['/index.html?x=1#y', 'GET', 200, 'text/html; charset=utf-8'],
    ['/logo.PNG', 'GET', 200, 'image/png'],
    ['/README', 'GET', 200, 'application/octet-stream'],
    ['/index.html', 'POST', 404, null],
    ['/index.html', 'HEAD', 404, null],
    ['/..%2fsecret', 'GET', 404, null],
    ['/fonts', 'GET', 404, null],
    ['/%E0%A4%A', 'GET', 404, null],
  ]
  for (const [path, method, status, type] of cases) {
    // A Response cannot be handed back from the page, so it is reduced to three plain values
    // there. `fetch` resolves for a 404 too; a request refused by the routes would reject and fail
    // the test.
    const got = (await win.evaluate(`fetch(${JSON.stringify(WALLET_ORIGIN + path)}, { method: ${JSON.stringify(method)} })
      .then((r) => ({ status: r.status, type: r.headers.get('content-type'), nosniff: r.headers.get('x-content-type-options') }))`)) as {
      status: number; type: string | null; nosniff: string | null
    }
    assert.equal(got.status, status, `${method} ${path}`)
    assert.equal(got.nosniff, 'nosniff', `${method} ${path}`)
    if (type !== null) assert.equal(got.type, type, `${method} ${path}`)
  }
})
