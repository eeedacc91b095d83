// The Connection tab in the real wallet window, against a real anvil and the repository's own
// devnet script.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { HARDHAT_PHRASE, startAnvil } from '../helpers/anvil.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { openWallet } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { PLAIN_HTTP_WARNING } from '../../src/core/rpc/index.ts'

/**
 * Built from this file's own folder, so the script is found whatever directory the tests are
 * started from.
 */
const SCRIPT = join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh')
const NODE_PROGRAM = join(import.meta.dirname, '..', 'fixtures', 'vaskel-geth')

/**
 * Each call takes two free ports and a folder under the test's temporary folder, so two tests
 * never share a node's ports or chain data. The result is the wallet's devnet setting as it
 * stands, and the node test also reads its ports to check the card's text.
 */
async function devnet(t: TestContext): Promise<{ script: string; rpcPort: number; p2pPort: number; datadir: string }> {
  return { script: SCRIPT, rpcPort: await freePort(), p2pPort: await freePort(), datadir: join(tempFolder(t), 'devnet-data') }
}

/** What the node card shows at every drawing, and beside it the header's status, recorded in
 * the page as it happens: a start or a stop can pass through a state faster than a test could look. */
const RECORD = `(() => {
  window.__seen = []
  const read = () => {
    const line = document.querySelector('#node-status')
    if (!line) return
    const row = [line.textContent, document.querySelector('#start-node').disabled, document.querySelector('#stop-node').disabled]
    const last = window.__seen.at(-1)
    if (!last || last.join() !== row.join()) window.__seen.push(row)
    const pair = [line.textContent, document.querySelector('#conn .conn-text').textContent]
    const lastPair = window.__pairs.at(-1)
    if (!lastPair || lastPair.join() !== pair.join()) window.__pairs.push(pair)
  }
  window.__pairs = []
  const observer = new MutationObserver(read)
  for (const el of [document.querySelector('#app'), document.querySelector('#top')]) observer.observe(el, { childList: true, subtree: true, characterData: true })
  read()
  return true
})()`

describe('the Connection tab', { skip: noBrowser }, () => {
  test('a server: typing survives pushes, plain http to another computer warns and switches, and the mode switches both ways', async (t) => {
    const anvil = await startAnvil(t, { chainId: 82752 })
    const w = await openWallet(t, {
      settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url }, devnet: await devnet(t) },
      phrase: HARDHAT_PHRASE,
    })
    const svc = w.shell.service
    await w.press('Connection')
    await w.waitText('Server address')
    assert.equal(await w.value('#url'), svc.state().remoteUrl)
    assert.equal(await w.exists('#node-card'), false)

    // Pushes while the field has the focus, and after it has lost it to the button.
    await w.type('#url', 'https://rpc.typed.example')
    await w.eval(`document.querySelector('#server-card').dataset.before = 'yes'`)
    const before = svc.state().accounts.length
    await w.pushes()
    svc.addAccount() // a change the tab waits to draw while the field has the focus
    // Its push, and the poll's push that brings the new account's balance.
    await w.until(() => w.pushes(), ({ last }) => {
      const accounts = (last as { accounts?: Array<{ balance: unknown }> } | null)?.accounts ?? []
      return accounts.length === before + 1 && accounts.every((a) => a.balance !== null)
    }, 'the pushes of the new account and of its balance')
    assert.equal(await w.value('#url'), 'https://rpc.typed.example')
    assert.equal(await w.eval('document.activeElement.id'), 'url')
    assert.equal(await w.exists('#server-card[data-before]'), true, 'not drawn while typing')
    await w.key('Tab')
    // The next push brings nothing new, but the tab has not shown the change yet.
    svc.emit('state', svc.state())
    await w.until(() => w.exists('#server-card[data-before]'), (old) => !old, 'a redraw of the tab')
    assert.equal(await w.value('#url'), 'https://rpc.typed.example')

    // The mapped IPv4 loopback is this machine, but not an address the wallet counts as local.
    const port = new URL(anvil.url).port
    await w.type('#url', `http://[::ffff:127.0.0.1]:${port}/`)
    await w.key('Enter')
    assert.equal(await w.dialog(), PLAIN_HTTP_WARNING)
    await w.key('Escape')
    assert.equal(svc.state().remoteUrl, `http://[::ffff:7f00:1]:${port}/`)
    await w.until(() => svc.state().connection.status, (s) => s === 'connected', 'the wallet on the new server')
    assert.equal(await w.value('#url'), `http://[::ffff:7f00:1]:${port}/`)

    await w.click('label[for=mode-node]')
    await w.until(() => w.exists('#node-card'), (ok) => ok, 'the node card')
    assert.equal(svc.state().mode, 'node')
    assert.equal(await w.exists('#server-card'), false)
    assert.equal(await w.exists('label[for=mode-node].choice.on'), true)
    assert.match(await w.text('#node-status'), /^Stopped$/)
    await w.click('label[for=mode-remote]')
    await w.until(() => w.exists('#server-card'), (ok) => ok, 'the server card')
    assert.equal(svc.state().mode, 'remote')
    assert.equal(await w.exists('label[for=mode-remote].choice.on'), true)
    assert.equal(await w.value('#url'), `http://[::ffff:7f00:1]:${port}/`)
  })

  test('the devnet node starts and stops from the node card, its controls following its status', async (t) => {
    const settings = await devnet(t)
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'node', devnet: settings }, phrase: HARDHAT_PHRASE })
    t.after(() => w.shell.service.nodeRunner?.stop())
    await w.press('Connection')
    await w.waitText('Stopped', '#node-status')
    const card = await w.text('#node-card')
    assert.match(card, new RegExp(`on ports ${settings.rpcPort}/${settings.p2pPort} with its own data folder`))
    assert.equal(await w.exists('#node-card .notice.info'), false, 'no disk notes on the devnet')
    assert.equal(await w.exists('input[name=check]'), false, 'no check choices on the devnet')
    assert.equal(await w.eval(RECORD), true)

    await w.press('Start node')
    await w.waitText(/^Running, up to date at block \d/, '#node-status', 60_000)
    await w.press('Stop node')
    await w.waitText(/^Stopped$/, '#node-status', 60_000)
    assert.equal(await w.shell.service.nodeRunner?.isRunning(), false)

    // [status line, "Start node" disabled, "Stop node" disabled] at every drawing.
    const seen = await w.eval<Array<[string, boolean, boolean]>>('window.__seen')
    const at = (line: RegExp): Array<[string, boolean, boolean]> => seen.filter(([text]) => line.test(text))
    assert.deepEqual(seen[0], ['Stopped', false, true])
    assert.deepEqual(at(/^Starting…$/)[0], ['Starting…', true, true], JSON.stringify(seen))
    for (const row of at(/^Running/)) assert.deepEqual(row.slice(1), [true, false], JSON.stringify(seen))
    for (const row of at(/^Stopping/)) assert.deepEqual(row.slice(1), [true, true], JSON.stringify(seen))
    assert.deepEqual(seen.at(-1), ['Stopped', false, true])
    const order = seen.map(([text]) => text.replace(/^Running.*/, 'Running').replace(/^Stopping.*/, 'Stopping'))
    assert.ok(order.indexOf('Starting…') < order.indexOf('Running') && order.indexOf('Running') < order.lastIndexOf('Stopped'), JSON.stringify(order))
    // The header reads the node from the same push as the card: while the node starts or stops
    // it says so too, never the stopped node's reason of a moment before.
    const pairs = await w.eval<Array<[string, string]>>('window.__pairs')
    const moving = pairs.filter(([card]) => /^(Starting|Stopping)/.test(card))
    assert.ok(moving.length > 0, JSON.stringify(pairs))
    for (const [card, header] of moving) assert.equal(header, `Own node: ${card}`, JSON.stringify(pairs))
    assert.ok(pairs.some(([card, header]) => card.startsWith('Running') && header === 'Own node: connected'), JSON.stringify(pairs))
  })

  test('the wallet’s own node on the testnet: disk notes, the check choices, and starting over after old chain data', async (t) => {
    const w = await openWallet(t, { settings: { network: 'testnet', mode: 'node' }, nodeBinary: NODE_PROGRAM, phrase: HARDHAT_PHRASE })
    t.after(() => w.shell.service.nodeRunner?.stop())
    await w.press('Connection')
    await w.waitText('Stopped', '#node-status')
    // The free space differs by machine, so the pattern takes digits with whatever separators the
    // locale puts between them.
    assert.match(await w.text('#node-card .notice.info'), /about 31 GB per year of chain history.* Free space on this drive: [\d,.\s]+ GB\.$/)
    assert.equal(await w.exists('#check-light:checked:enabled'), true)
    assert.equal(await w.exists('.node-models'), false)
    await w.click('label[for=check-full]')
    await w.waitText('Copy folder', '#node-card')
    // Read from the service, which shows that the click reached the wallet and did not just change
    // the page.
    assert.equal(w.shell.service.state().node.check, 'full')
    assert.equal(await w.text('.node-models-row .mono'), w.shell.service.state().node.modelsDir)
    await w.click('label[for=check-light]')
    await w.until(() => w.exists('.node-models'), (shown) => !shown, 'the models folder gone with the light check')

    // The node program finds a chain from an earlier run of the testnet in its folder.
    process.env['VASKEL_FAKE_FAIL'] = 'genesis'
    // The variable belongs to the whole test process. This clears it even when a check fails
    // before the delete further down, so no later test in the process inherits the failure.
    t.after(() => { delete process.env['VASKEL_FAKE_FAIL'] })
    await w.press('Start node')
    await w.waitText(/^Problem: This node's data is from an earlier run of the Vaskel Testnet/, '#node-status', 30_000)
    assert.equal(await w.text('#node-card .err'), '', 'a failed start explains itself in the status line only')
    // A failed start still leaves Stop node enabled, in line with the error rows of the
    // nodeControls table.
    assert.equal(await w.buttonEnabled('Stop node'), true)
    // Removed before the next press, or the new start would be told to fail in the same way.
    delete process.env['VASKEL_FAKE_FAIL']
    // No press of Start node follows, so reaching Running shows that this one button both resets
    // the data and starts the node.
    await w.press('Start over on the new Vaskel Testnet')
    await w.waitText(/^Running/, '#node-status', 60_000)
    assert.equal(w.calls.includes('resetNodeData'), true)
    assert.equal(await w.exists('#check-light:disabled'), true, 'no check change while the node runs')
    await w.press('Stop node')
    await w.waitText(/^Stopped$/, '#node-status', 60_000)
  })
})
