/*
 * Runs the wallet service against real anvil chains to check how it picks a server, tests its
 * chain ID and reports the connection. Settings are written to a temporary folder before the
 * service is built there, and the wallet is then imported where the case needs it unlocked.
 * Results that arrive by polling are awaited through repeated snapshots, while the outcome of a
 * switch is read from the returned snapshot, the pushed states or the settings file.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { hardhatAddress, startAnvil } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { waitFor } from '../helpers/waitFor.ts'
import type { Snapshot } from '../../src/core/service/index.ts'

const NOT_RUNNING = 'Your node is not running. Press "Start node".'

describe('reaching the chain', () => {
  test('an unlocked devnet wallet shows balances and a transfer made after unlocking', async (t) => {
    // A free port named in the settings: the devnet's own port may be taken by a devnet that
    // `npm start` left running.
    const anvil = await startAnvil(t, { chainId: 82752 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    const svc = makeService(t, { pollMs: 150 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: 2 })
    // Both conditions are needed: the connection can be up before the first history is there.
    const connected = await waitFor(() => svc.state(), (s) => s.connection.status === 'connected' && s.history !== null, 'the first pass')
    assert.deepEqual(connected.connection, { status: 'connected', message: `${anvil.url}/`, remote: false })
    assert.equal(connected.accounts[0]?.balance, (10_000n * 10n ** 18n).toString())

    // Account 5 pays the wallet's second account, so the entry must be incoming and the balance of
    // accounts[1] must grow by 123 wei.
    const hash = await anvil.transfer(5, hardhatAddress(1), 123n)
    const items = await waitFor(() => svc.history().items, (list) => list.some((i) => i.hash === hash), 'the transfer in the history')
    const item = items.find((i) => i.hash === hash)
    assert.deepEqual([item?.status, item?.direction, item?.value, item?.to], ['ok', 'in', '123', hardhatAddress(1)])
    // The balance is awaited separately, because the history showing the transfer does not prove
    // that the balance was refreshed too.
    await waitFor(() => svc.state().accounts[1]?.balance, (b) => b === (10_000n * 10n ** 18n + 123n).toString(), 'the new balance')

    // Kept per chain, sealed: the file names the chain and holds no address in the clear.
    const file = readFileSync(join(dir, 'history-82752.json'), 'utf8')
    assert.equal(JSON.parse(file).format, 'vaskel-history-enc/1')
    // The search is for the bare digits in lower case, so an address stored without its prefix or
    // in checksum spelling would be found as well.
    assert.ok(!file.toLowerCase().includes(hardhatAddress(1).slice(2).toLowerCase()))
  })

  // Each row holds the end of the test name, the settings to store and the exact message expected.
  const nowhere: Array<[string, object, string]> = [
    ['mainnet has not launched and has no stored server', { network: 'mainnet' }, 'Vaskel has not launched yet.'],
    ['the own node is not running', { mode: 'node' }, NOT_RUNNING],
    ['the stored server address is empty', { remoteUrls: { devnet: '' } }, 'Enter a server address in Settings.'],
  ]
  for (const [why, settings, message] of nowhere) {
    test(`unlocking stays disconnected when ${why}, and nothing polls`, async (t) => {
      const dir = tempFolder(t)
      // The devnet's node on a port where nothing runs and in a folder of this test: a devnet that
      // `npm start` left running (its port, its process file) would otherwise count as the own node.
      writeSettings(dir, { ...settings, devnet: { rpcPort: await freePort(), datadir: join(dir, 'devnet') } })
      const svc = makeService(t, { pollMs: 50 }, dir)
      const snap = await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
      assert.deepEqual(snap.connection, { status: 'disconnected', message })
      // No connection object and no polling: with a poll time of 50 ms, a loop left running would
      // soon ask a server that does not exist.
      assert.deepEqual([svc.conn, svc.polling], [null, false])
    })
  }

  test('the testnet without a stored server goes to its public server', async (t) => {
    const dir = tempFolder(t)
    // The long poll time keeps repeated passes out of the test.
    const svc = makeService(t, { pollMs: 60_000 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const pushed: Snapshot[] = []
    // Listening starts before the switch, because the connecting state is brief and the returned
    // snapshot may already be past it. The test needs no answer from the public server, just the
    // attempt.
    svc.on('state', (s) => pushed.push(s))
    await svc.setNetwork('testnet')
    assert.ok(pushed.some((s) => s.connection.status === 'connecting' && s.connection.message === 'https://rpc.testnet.vaskel.example/'))
    assert.equal(svc.conn?.remote, true)
  })

  test('a server on another chain shows the mismatch and no balances', async (t) => {
    const anvil = await startAnvil(t, { chainId: 1 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
    const svc = makeService(t, { pollMs: 150 }, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const snap = await waitFor(() => svc.state(), (s) => s.connection.status === 'error', 'the chain test')
    assert.equal(snap.connection.message, 'This server is on a different chain (chain ID 1, expected 82752). Nothing was signed or sent.')
    // The account is listed with an unknown balance, not with zero, since a figure from the wrong
    // chain would mislead.
    assert.equal(snap.accounts[0]?.balance, null)
  })

  test('switching network while locked tests the chain once; after two quick switches the second one shows', async (t) => {
    const devnet = await startAnvil(t, { chainId: 82752 })
    const testnet = await startAnvil(t, { chainId: 82751 })
    const dir = tempFolder(t)
    writeSettings(dir, { remoteUrls: { devnet: devnet.url, testnet: testnet.url } })
    const svc = makeService(t, { pollMs: 50 }, dir)
    const snap = await svc.setNetwork('testnet')
    // The wallet is locked, with nothing imported, yet the switch itself tests the server and
    // resolves with the result.
    assert.deepEqual(snap.connection, { status: 'connected', message: `${testnet.url}/` })
    assert.equal(svc.polling, false)
    // Both switches start before either is awaited, so their chain tests overlap. The later call
    // must win whichever server answers first; a late devnet answer must not overwrite the testnet
    // state.
    const first = svc.setNetwork('devnet')
    const second = svc.setNetwork('testnet')
    await Promise.all([first, second])
    assert.deepEqual(svc.state().connection, { status: 'connected', message: `${testnet.url}/` })
  })

  test('switching to the network it is on changes nothing', async (t) => {
    const svc = makeService(t)
    const pushes: number[] = []
    svc.on('state', () => pushes.push(1))
    const snap = await svc.setNetwork('devnet')
    assert.equal(snap.network, 'devnet')
    // Not a single push: choosing the current network must not restart the connection.
    assert.deepEqual(pushes, [])
  })

  test('the mode: unknown ones and refused addresses change nothing; plain http elsewhere warns', async (t) => {
    const dir = tempFolder(t)
    const svc = makeService(t, {}, dir)
    // Writes the settings file first, so there is something to compare after the refused calls.
    svc.saveSettings()
    const before = readFileSync(join(dir, 'settings.json'), 'utf8')
    await assert.rejects(svc.setMode({ mode: 'full' }), { message: 'Unknown mode' })
    await assert.rejects(svc.setMode({ mode: 'remote', remoteUrl: 'ftp://example.org' }), {
      message: 'Server address must start with https:// (or http:// for this computer)',
    })
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), before)

    const snap = await svc.setMode({ mode: 'remote', remoteUrl: ' http://[::ffff:127.0.0.1]:9/ ' })
    assert.equal(snap.remoteUrl, 'http://[::ffff:7f00:1]:9/')
    assert.equal(snap.warnings.length, 1)
    assert.match(snap.warnings[0] ?? '', /plain http/)
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).remoteUrls.devnet, 'http://[::ffff:7f00:1]:9/')
    assert.equal(svc.conn?.remote, true)
  })
})
