// The accessibility audit: every screen of the real wallet window, at 100% and at 200% zoom, has
// no violation of impact serious or critical. The screens are a table in the order a user meets
// them; a new screen joins with one row that brings the window to it from the row before.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { deployMarket, hardhatWallet, writeDeployment } from '../../tools/market-dev/deploy.ts'
import { PASSWORD } from '../helpers/dataFolder.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import type { ApprovalRequest } from '../../src/core/market/walletAdapter.ts'

const DEVNET_CHAIN = 82752
// The repository's stand-in market, unchecked as a developer build runs it, and deployed on the
// test's chain: the market is available, so a request can wait for the user.
const MARKET_DIR = join(import.meta.dirname, '..', '..', 'resources', 'market')

/** A market payment as the approval overlay shows it, with a red warning and its explanation. */
const PAYMENT: ApprovalRequest = {
  kind: 'transaction',
  summary: {
    from: hardhatAddress(0), to: hardhatAddress(9), value: '1100000000000000000', maxFee: '42000000000000', expectedFee: '21000000000000',
    maxTotal: '1100042000000000000', baseFeeGwei: '1', tipGwei: '1', gasLimit: '210000', nonce: 1, chainId: String(DEVNET_CHAIN),
    data: '0x12345678', warnings: ['The network fee is higher than usual.'], danger: ['The app fee is above the official one.'],
  },
  call: { known: true, contract: 'JobMarket', fn: 'postJob', args: [{ name: 'job.modelId', type: 'uint256', value: '3' }] },
  explain: { title: 'Post a batch job', lines: [{ label: 'Provider', value: hardhatAddress(5), kind: 'address' }, { label: 'Deadline', value: '1767225600', kind: 'time' }], notes: ['Whatever the answers don’t use comes back to you.'], warnings: [] },
}

/** An address that shares the first and last 4 hex digits of `address` and differs between them. */
function lookAlikeOf(address: string): string {
  const lower = address.toLowerCase()
  const middle = [...lower.slice(6, -4)].map((d) => (d === '0' ? '1' : '0')).join('')
  return `${lower.slice(0, 6)}${middle}${lower.slice(-4)}`
}

type Screen = readonly [name: string, reach: (w: WalletWindow, server: string) => Promise<unknown>]

/** A wallet that does not exist yet. */
const setup: readonly Screen[] = [
  ['welcome', (w) => w.waitText('Welcome to the Vaskel wallet')],
  ['create', async (w) => { await w.press('Create a new wallet'); await w.waitText('Your recovery phrase') }],
  ['quiz', async (w) => { await w.click('#wrote'); await w.press('Continue'); await w.waitText('Check your recovery phrase') }],
  ['restore', async (w) => { await w.press('Show the words again'); await w.press('Cancel'); await w.press('I have a recovery phrase'); await w.waitText('Restore from a recovery phrase') }],
]

/** The open wallet. */
const main: readonly Screen[] = [
  ['Accounts', (w) => w.waitText(/Total balance\s+[\d,.]+ VASK/)],
  ['a contact added, another being added, an account being renamed', async (w) => {
    await w.press('Add contact'); await w.type('#contact-name', 'Ann'); await w.type('#contact-address', hardhatAddress(5)); await w.press('Save contact'); await w.waitText('Ann', '.contacts-table')
    await w.press('Add contact'); await w.click('#rename-account-0'); await w.until(() => w.exists('.rename-field'), (open) => open, 'the rename field')
  }],
  ['Send form', async (w) => { await w.press('Send'); await w.waitText('Review payment') }],
  ['review', async (w) => { await w.type('#to', hardhatAddress(7)); await w.type('#amount', '0.5'); await w.press('Review payment'); await w.waitText('Check this payment') }],
  ['sent', async (w) => { await w.press('Sign and send'); await w.waitText('Payment sent', '#app', 30_000) }],
  ['the recipient list', async (w) => { await w.press('New payment'); await w.press('Choose'); await w.until(() => w.exists('#to-list:not([hidden])'), (open) => open, 'the list') }],
  ['a look-alike review', async (w) => { await w.type('#to', lookAlikeOf(hardhatAddress(7))); await w.type('#amount', '0.1'); await w.press('Review payment'); await w.waitText('I checked the whole address') }],
  ['Receive', async (w) => { await w.press('Receive'); await w.waitText('Your address') }],
  ['History', async (w) => { await w.press('History'); await w.waitText(/Confirmed/, '.history-table') }],
  ['History, filtered and searched', async (w) => { await w.click('.find-filters [data-filter=sent]'); await w.type('#history-search', '0x'); await w.waitText(/match/, '#history-count') }],
  ['History, an entry\'s details', async (w) => { await w.click('.history-table .details-open'); await w.until(() => w.exists('dialog.history-details[open] .details-table'), (open) => open, 'the details'); await w.until(() => w.exists('dialog.history-details .details-state'), (loading) => !loading, 'the chain\'s facts') }],
  ['the box that asks a contact\'s name', async (w) => { await w.key('Escape'); await w.until(() => w.exists('dialog.history-details[open]'), (open) => !open, 'the details closed'); await w.press('Save as contact'); await w.until(() => w.exists('dialog.name-box[open]'), (open) => open, 'the name box') }],
  ['Connection, server', async (w) => { await w.key('Escape'); await w.press('Connection'); await w.waitText('Server address') }],
  // Plain http to another computer is taken with a warning in the wallet's message box.
  ['the message box', async (w, server) => { await w.type('#url', `http://[::ffff:127.0.0.1]:${new URL(server).port}/`); await w.key('Enter'); await w.dialog() }],
  ['Connection, own node', async (w) => { await w.key('Escape'); await w.click('label[for=mode-node]'); await w.waitText('Your node') }],
  ['About', async (w) => { await w.press('About'); await w.waitText('Check for updates') }],
  ['unlock', async (w) => { await w.click('#lockBtn'); await w.waitText('Unlock your wallet') }],
  ['the approval overlay', async (w) => { await w.type('#pw', PASSWORD); await w.press('Unlock'); await w.until(() => w.exists('.tabs'), (open) => open, 'the open wallet'); void w.shell.market?.askUser(PAYMENT); await w.waitText('Sign and send', '#approval') }],
  ['the link offer', async (w) => { await w.press('Reject'); await w.waitText(/^$/, '#approval'); await w.shell.window.push('wallet:offer', { id: 1, url: 'https://example.org/docs' }); await w.dialog() }],
]

async function auditEach(t: TestContext, w: WalletWindow, screens: readonly Screen[], server: string): Promise<void> {
  for (const [name, reach] of screens) {
    await t.test(name, async () => {
      await reach(w, server)
      const found: string[] = []
      for (const percent of [100, 200] as const) {
        await w.zoom(percent)
        for (const line of await w.audit()) found.push(`${percent}%: ${line}`)
      }
      await w.zoom(100)
      assert.deepEqual(found, [], `${name}:\n${found.join('\n')}`)
    })
  }
}

describe('the accessibility audit', { skip: noBrowser }, () => {
  test(`a new wallet's screens at 100% and 200%: ${setup.map(([name]) => name).join(', ')}`, async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })
    const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } } })
    await auditEach(t, w, setup, anvil.url)
  })

  test(`the open wallet at 100% and 200%: ${main.map(([name]) => name).join(', ')}`, async (t) => {
    const anvil = await startAnvil(t, { chainId: DEVNET_CHAIN })
    const w = await openWallet(t, {
      settings: { network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } },
      phrase: HARDHAT_PHRASE,
      market: { dir: MARKET_DIR, lock: join(MARKET_DIR, '..', 'no-such-market.lock') },
    })
    writeDeployment(join(w.dataDir, 'market-deployments', `${DEVNET_CHAIN}.json`), await deployMarket({ rpcUrl: anvil.url, deployerKey: hardhatWallet(8).privateKey }))
    // The Market button comes alive once the market files are checked; it fades in, and a
    // button caught halfway would read as too faint.
    await w.until(() => w.eval(`getComputedStyle(document.getElementById('marketplace')).opacity`), (opacity) => opacity === '1', 'the Market button', 30_000)
    await w.until(() => w.shell.service.state().connection.status, (s) => s === 'connected', 'the connection')
    await auditEach(t, w, main, anvil.url)
  })
})
