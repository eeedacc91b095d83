/*
 * Checks the first snapshot a service gives from its settings file and options, before any wallet
 * is made or connection opened. Each case writes the settings into a temporary folder, makes a
 * service over it and reads its state. Several services may use one folder in turn, which is how a
 * developer build and a released build are compared on the same stored values. Settings therefore
 * have to be written before the service that should see them is made.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { makeService, tempFolder, writeSettings } from '../helpers/dataFolder.ts'

/**
 * The comparison with the snapshot's keys is exact, so a member added to or removed from the state
 * has to be changed here too.
 */
const SNAPSHOT_MEMBERS = [
  'hasWallet', 'unlocked', 'network', 'networks', 'coin', 'chainId', 'mode', 'remoteUrl', 'connection', 'node',
  'accounts', 'contacts', 'recentRecipients', 'history', 'market', 'explorer', 'devnet', 'notice', 'lockReason',
]

describe('construction and the released-build rules', () => {
  test('a released build replaces a stored developer network in memory only', (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'devnet' })
    // The raw text is kept so that even a rewrite with equal values would show.
    const before = readFileSync(join(dir, 'settings.json'), 'utf8')
    const svc = makeService(t, { packaged: true }, dir)
    const snap = svc.state()
    assert.equal(snap.network, 'testnet')
    assert.deepEqual(snap.networks.map((n) => n.key), ['mainnet', 'testnet'])
    assert.equal(readFileSync(join(dir, 'settings.json'), 'utf8'), before)
    // Only an explicit save puts the replacement on disk, overwriting the stored devnet.
    svc.saveSettings()
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).network, 'testnet')
  })

  test('a developer build starts an unknown stored network on the devnet and offers all three', (t) => {
    const dir = tempFolder(t)
    // The fallback depends on the build: a developer build goes to the devnet, while the released
    // build above went to the testnet.
    writeSettings(dir, { network: 'moonnet' })
    const snap = makeService(t, {}, dir).state()
    assert.equal(snap.network, 'devnet')
    assert.deepEqual(snap.networks.map((n) => [n.key, n.developer]), [['mainnet', false], ['testnet', false], ['devnet', true]])
  })

  test('settings that are JSON but not an object still start the wallet', (t) => {
    const dir = tempFolder(t)
    // An array also has typeof "object", so a check on that alone would let it through. The
    // defaults must apply instead.
    writeSettings(dir, '[1,2,3]')
    const snap = makeService(t, {}, dir).state()
    assert.equal(snap.network, 'devnet')
    assert.equal(snap.mode, 'remote')
  })

  test('every snapshot member is present, none of them undefined', (t) => {
    const snap = makeService(t).state()
    assert.deepEqual(Object.keys(snap).sort(), [...SNAPSHOT_MEMBERS].sort())
    // Object.keys lists a member even when its value is undefined, so the key comparison alone
    // would not catch one. Null is the value for "nothing yet".
    for (const m of SNAPSHOT_MEMBERS) assert.notEqual(snap[m as keyof typeof snap], undefined, m)
    assert.deepEqual(snap.connection, { status: 'disconnected', message: '' })
    assert.equal(snap.history, null)
    assert.equal(snap.market, null)
    assert.equal(snap.notice, null)
    assert.equal(snap.devnet.rpcPort, 47141)
    assert.equal(snap.remoteUrl, 'http://127.0.0.1:47141')
  })

  test('a stored empty server address counts as the user\'s entry', (t) => {
    const dir = tempFolder(t)
    // The empty string differs from no entry: a test for truthiness would put the default address
    // back over what the user cleared.
    writeSettings(dir, { network: 'testnet', remoteUrls: { testnet: '' } })
    assert.equal(makeService(t, {}, dir).state().remoteUrl, '')
  })
})

describe('the node members of the snapshot', () => {
  test('the devnet is run by its script and shows no disk figures', (t) => {
    const node = makeService(t).state().node
    assert.deepEqual(
      { status: node.status, kind: node.kind, freeGb: node.freeGb, modelsDir: node.modelsDir, canRun: node.canRun, check: node.check, gbPerYear: node.gbPerYear },
      { status: 'stopped', kind: 'devnet-script', freeGb: null, modelsDir: null, canRun: true, check: 'light', gbPerYear: 31 },
    )
  })

  test('the testnet shows free space and its models folder', (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'testnet', nodeCheck: 'full' })
    const node = makeService(t, {}, dir).state().node
    assert.equal(node.kind, 'bundled')
    // The figure depends on the machine, so only its type can be checked.
    assert.equal(typeof node.freeGb, 'number')
    assert.equal(node.modelsDir, join(dir, 'node', 'testnet', 'vaskel-models'))
    assert.equal(node.check, 'full')
  })

  test('mainnet can run a node only with a developer genesis in a developer build', (t) => {
    const dir = tempFolder(t)
    // Both conditions are needed: the setting in a developer build gives true, the same setting in
    // a released build gives false, and no setting gives false. The test never creates the genesis
    // file, so the setting alone decides.
    writeSettings(dir, { network: 'mainnet', devGenesis: { mainnet: '/some/genesis.json' } })
    assert.equal(makeService(t, {}, dir).state().node.canRun, true)
    assert.equal(makeService(t, { packaged: true }, dir).state().node.canRun, false)
    writeSettings(dir, { network: 'mainnet' })
    assert.equal(makeService(t, {}, dir).state().node.canRun, false)
  })

  test('the node program: the shell names it, a developer setting wins outside a released build', (t) => {
    const dir = tempFolder(t)
    const program = join(dir, 'vaskel-geth')
    // An empty file is enough, as the state goes by the program being there and not by its
    // content.
    writeFileSync(program, '')
    assert.equal(makeService(t, { nodeBinary: program }, dir).state().node.bundled, true)
    assert.equal(makeService(t, { nodeBinary: join(dir, 'missing') }, dir).state().node.bundled, false)
    writeSettings(dir, { nodeBinary: program })
    // The shell's path leads nowhere, so true can only come from the setting. With packaged on,
    // the setting is ignored and the same path gives false.
    assert.equal(makeService(t, { nodeBinary: join(dir, 'missing') }, dir).state().node.bundled, true)
    assert.equal(makeService(t, { nodeBinary: join(dir, 'missing'), packaged: true }, dir).state().node.bundled, false)
  })

  test('free space is read from the drive at most once a minute', (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'testnet' })
    // The first reading is taken at 1,000,000 ms. The steps below reach 59 s and then 61 s after
    // it, one on each side of the minute.
    let now = 1_000_000
    const svc = makeService(t, { clock: () => now }, dir)
    assert.equal(typeof svc.state().node.freeGb, 'number')
    // Without its folder the drive cannot be read: a reading shows as none.
    rmSync(dir, { recursive: true, force: true })
    now += 59_000
    assert.equal(typeof svc.state().node.freeGb, 'number', 'a reading of less than a minute ago is kept')
    now += 2_000
    assert.equal(svc.state().node.freeGb, null, 'after a minute the drive is read again')
  })
})

describe('the explorer members of the snapshot', () => {
  test('the devnet has no explorer', (t) => {
    assert.deepEqual(makeService(t).state().explorer, { available: false, host: null, on: false, updatedAt: null, error: null })
  })

  test('a developer explorer address is used only outside a released build', (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, { network: 'testnet', devExplorerApi: { testnet: 'http://127.0.0.1:4000/api' }, explorerHistory: { testnet: true } })
    const dev = makeService(t, {}, dir).state().explorer
    // The host keeps its port but drops the scheme and the path.
    assert.equal(dev.host, '127.0.0.1:4000')
    assert.equal(dev.on, true)
    const released = makeService(t, { packaged: true }, dir).state().explorer
    assert.equal(released.host, 'explorer.testnet.vaskel.example')
  })

  test('a developer explorer address that does not parse shows as unavailable', (t) => {
    const dir = tempFolder(t)
    // No network is stored, so the developer build falls back to the devnet and this entry is the
    // one in use.
    writeSettings(dir, { devExplorerApi: { devnet: 'not an address' } })
    const explorer = makeService(t, {}, dir).state().explorer
    assert.equal(explorer.available, false)
    assert.equal(explorer.host, null)
  })
})
