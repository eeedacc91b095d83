/*
 * Runs the service in node mode against the repository's devnet script, started as a real process
 * on free ports with its data in a temporary folder. startNode and stopNode drive the process,
 * while pushed states and repeated looks at state() show when the wallet has caught up with it.
 * nodeStartedHere records whether this service started the node, and close() stops the node only
 * in that case. The last two tests start no devnet: they check the choice of script and the
 * refusal of a bad port.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { devnetScriptFor } from '../../src/core/service/nodeSetup.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { freePort } from '../helpers/ports.ts'
import { waitFor } from '../helpers/waitFor.ts'
import type { Snapshot } from '../../src/core/service/index.ts'

const SCRIPT = join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh')

/**
 * Asks for new ports on each call, so a devnet already on the usual ones is not mistaken for the
 * test's own. Two services share a devnet only by sharing these settings.
 */
async function devnetSettings(dir: string): Promise<object> {
  return { mode: 'node', devnet: { script: SCRIPT, rpcPort: await freePort(), p2pPort: await freePort(), datadir: join(dir, 'devnet-data') } }
}

describe('running the devnet as the own node', () => {
  test('the devnet script is started, connected to, shows sync status and balances, and is stopped', async (t) => {
    const dir = tempFolder(t)
    writeSettings(dir, await devnetSettings(dir))
    const svc = makeService(t, { pollMs: 200 }, dir)
    // Registered before the start, so a failed assertion does not leave the process running.
    t.after(() => svc.nodeRunner?.stop())
    const locked = await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    assert.deepEqual(locked.connection, { status: 'disconnected', message: 'Your node is not running. Press "Start node".' })

    const pushed: Snapshot[] = []
    // Listening has to begin before startNode: 'starting' is a passing state, and by the time the
    // call returns it may be over.
    svc.on('state', (s) => pushed.push(s))
    await svc.startNode()
    assert.ok(pushed.some((s) => s.node.status === 'starting' && 'message' in s.node && s.node.message === ''))
    // A connection alone is not enough. The balance and the sync status are filled in later, so
    // the wait ends only when all three are there.
    const running = await waitFor(() => svc.state(), (s) => s.connection.status === 'connected' && s.accounts[0]?.balance !== null && 'syncing' in s.node, 'a pass on the devnet')
    assert.equal(running.node.status, 'running')
    assert.equal(running.accounts[0]?.balance, (10_000n * 10n ** 18n).toString())
    assert.equal(svc.nodeStartedHere, true)

    const stopped = await svc.stopNode()
    assert.equal(stopped.node.status, 'stopped')
    assert.deepEqual(stopped.connection, { status: 'disconnected', message: 'Your node is stopped. Start it, or switch to a server.' })
    assert.equal(await svc.nodeRunner?.isRunning(), false)
  })

  test('a devnet found running is used but left running when the wallet closes', async (t) => {
    const dir = tempFolder(t)
    const settings = await devnetSettings(dir)
    writeSettings(dir, settings)
    const first = makeService(t, { pollMs: 200 }, dir)
    await first.startNode()
    t.after(() => first.nodeRunner?.stop())

    const second = makeService(t, { pollMs: 200 }, dir)
    await second.importPhrase({ phrase: PHRASE, password: PASSWORD, replace: true })
    await waitFor(() => second.state().connection.status, (s) => s === 'connected', 'the second wallet on the running devnet')
    // The second wallet found the node already running, so its close() leaves it alone. The first
    // wallet started it, and its close() below ends it.
    assert.equal(second.nodeStartedHere, false)
    await second.close()
    assert.equal(await first.nodeRunner?.isRunning(), true)

    await first.close()
    assert.equal(await first.nodeRunner?.isRunning(), false, 'a node started in this run is stopped by close')
  })

  test('a configured script that does not exist: a developer build runs the repository\'s, so Start after Stop works', async (t) => {
    const dir = tempFolder(t)
    const settings = await devnetSettings(dir)
    // Keeps the free ports and the data folder, and replaces only the script path with one that
    // does not exist.
    writeSettings(dir, { ...settings, devnet: { ...(settings as { devnet: object }).devnet, script: join(dir, 'no-such', 'devnet.sh') } })
    const svc = makeService(t, { pollMs: 200 }, dir)
    t.after(() => svc.nodeRunner?.stop())
    // The second round shows that stopping leaves the service able to choose the script and start
    // it again.
    for (const round of ['first', 'second']) {
      assert.equal((await svc.startNode()).node.status, 'running', round)
      assert.equal((await svc.stopNode()).node.status, 'stopped', round)
    }
  })

  test('which devnet script runs', (t) => {
    const dir = tempFolder(t)
    const repo = join(dir, 'repo-devnet.sh')
    const mine = join(dir, 'mine.sh')
    writeFileSync(repo, '')
    writeFileSync(mine, '')
    const missing = join(dir, 'missing.sh')
    // Columns: the reason, the configured path, the options, the script expected. The repository
    // script stands in only when the configured one is missing, the build is not packaged, the
    // platform is not win32 and the repository script itself exists. Otherwise the configured path
    // comes back, even though it is missing.
    const rows: Array<[string, string, { packaged: boolean; platform: string; repoScript: string }, string]> = [
      ['a configured script that exists', mine, { packaged: false, platform: 'linux', repoScript: repo }, mine],
      ['a missing one in a developer build', missing, { packaged: false, platform: 'linux', repoScript: repo }, repo],
      ['a missing one in a released build', missing, { packaged: true, platform: 'linux', repoScript: repo }, missing],
      ['a missing one and no repository script', missing, { packaged: false, platform: 'linux', repoScript: join(dir, 'none.sh') }, missing],
      ['a path inside WSL, which cannot be looked at', missing, { packaged: false, platform: 'win32', repoScript: repo }, missing],
    ]
    for (const [why, configured, options, chosen] of rows) assert.equal(devnetScriptFor(configured, options), chosen, why)
  })

  test('bad devnet ports refuse to make a runner', async (t) => {
    const dir = tempFolder(t)
    // The port is checked when the node is started, not when makeService reads the settings, so
    // startNode is the call that rejects.
    writeSettings(dir, { mode: 'node', devnet: { rpcPort: 80 } })
    const svc = makeService(t, {}, dir)
    await assert.rejects(svc.startNode(), { message: 'Bad devnet rpcPort' })
  })
})
