// The devnet runner against the repository's own devnet (tools/devnet/devnet.sh, which runs a
// real anvil): start, a devnet found running by a second runner, stop with the state kept, and
// the ways a start fails. Each test has its own free ports and data folder, so they run at once.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestContext } from 'node:test'
import { DEVNET_STOPPED_RIGHT_AFTER, DevnetScriptRunner } from '../../src/core/node-manager/DevnetScriptRunner.ts'
import { devnetScript, devnetSettings } from '../../src/core/node-manager/devnetScript.ts'
import { Connection, RpcClient } from '../../src/core/rpc/index.ts'
import { hardhatAddress } from '../helpers/anvil.ts'
import { freePort } from '../helpers/ports.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { alive, killQuietly } from '../helpers/processes.ts'

const DEVNET_SH = join(import.meta.dirname, '..', '..', 'tools', 'devnet', 'devnet.sh')
const CHAIN_ID = 82752
const LOG_MAX_BYTES = 5 * 1024 * 1024

// Every node a test saw: killed when its test ends and, at the latest, when this process exits.
const seen = new Set<number>()
process.on('exit', () => {
  for (const pid of seen) killQuietly(pid)
})



function nodePid(datadir: string): number | null {
  try {
    const pid = Number(readFileSync(join(datadir, 'node.pid'), 'utf8').trim())
    if (!Number.isSafeInteger(pid) || pid <= 0) return null
    seen.add(pid)
    return pid
  } catch {
    return null
  }
}

interface Devnet {
  readonly dir: string
  readonly datadir: string
  readonly logFile: string
  readonly settings: Record<string, unknown>
  readonly runner: DevnetScriptRunner
}

async function devnet(t: TestContext, datadirIn?: (dir: string) => string): Promise<Devnet> {
  const dir = mkdtempSync(join(tmpdir(), 'vaskel-devnet-'))
  // A space in the data folder: the script and the runner must both keep it one word.
  const datadir = datadirIn?.(dir) ?? join(dir, 'data dir')
  const settings = { script: DEVNET_SH, wslDistro: 'Ubuntu-22.04', rpcPort: await freePort(), p2pPort: await freePort(), datadir, repo: null }
  const logFile = join(dir, 'logs', 'devnet-node.log')
  const runner = new DevnetScriptRunner(settings, { logFile })
  t.after(async () => {
    try {
      await runner.stop()
    } catch {
      // The folder may be one the script cannot use; the kill below still holds.
    }
    const pid = nodePid(datadir)
    if (pid !== null) killQuietly(pid)
    rmSync(dir, { recursive: true, force: true })
  })
  return { dir, datadir, logFile, settings, runner }
}

/** The "run" command's own text through bash, as the runner sends it, for its exit code. */
function runScriptDirectly(settings: Record<string, unknown>): { status: number | null; stderr: string } {
  const run = spawnSync('bash', ['-ls'], { input: devnetScript(devnetSettings(settings, 'linux'), 'run'), encoding: 'utf8', timeout: 20_000 })
  return { status: run.status, stderr: run.stderr }
}

describe('DevnetScriptRunner with tools/devnet/devnet.sh', { concurrency: true }, () => {
  test('starts the devnet once, which a second runner sees and stops; a restart keeps its state', async (t) => {
    const { datadir, logFile, settings, runner } = await devnet(t)
    // Two starts at once share one: a second launch on the same port and folder would fight.
    await Promise.all([runner.start(), runner.start()])
    assert.equal(readFileSync(logFile, 'utf8').split('--- devnet start').length - 1, 1, 'one node launched')

    const pid = nodePid(datadir) ?? assert.fail('no node.pid after the start')
    assert.equal(readFileSync(`/proc/${String(pid)}/comm`, 'utf8').trim(), 'anvil', 'node.pid holds the node itself')
    const url = runner.connectionOptions()
    assert.deepEqual(url, { url: `http://127.0.0.1:${String(settings.rpcPort)}` })
    const conn = new Connection({ chainId: CHAIN_ID, ...url })
    // The node's own methods (accounts, test controls) are no read of the wallet's: a bare client.
    const raw = new RpcClient(url)
    t.after(() => {
      conn.destroy()
      raw.close()
    })
    assert.equal(await conn.verifyChain(), BigInt(CHAIN_ID))
    const accounts = (await raw.request('eth_accounts')) as string[]
    assert.deepEqual(accounts.slice(0, 3).map((a) => a.toLowerCase()), [0, 1, 2].map((i) => hardhatAddress(i).toLowerCase()))
    assert.equal(await conn.getBalance(hardhatAddress(0)), 10_000n * 10n ** 18n)
    await runner.start() // running with a child: returns at once

    // Another runner on the same folder (a later run of the wallet) finds it and starts nothing.
    const otherLog = join(datadir, '..', 'other.log')
    const later = new DevnetScriptRunner(settings, { logFile: otherLog })
    assert.equal(await later.isRunning(), true)
    await later.start()
    assert.equal(existsSync(otherLog), false, 'the later runner launched nothing')
    const twice = runScriptDirectly(settings)
    assert.equal(twice.status, 3)
    assert.match(twice.stderr, new RegExp(`a node is already running for ${datadir}`))

    const marked = '0x00000000000000000000000000000000000000aa'
    await raw.request('anvil_setBalance', [marked, '0x1234'])
    const height = await conn.blockNumber()
    await later.stop()
    await waitFor(() => alive(pid), (up) => !up, 'the node to end')
    assert.equal(existsSync(join(datadir, 'node.pid')), false)
    assert.equal(await runner.isRunning(), false)
    assert.ok(statSync(join(datadir, 'geth', 'chaindata', 'state.json')).size > 0, 'state saved on the interrupt')

    // The first runner forgot its ended child, so this start launches a node again, which loads
    // the saved state.
    await runner.start()
    const again = new Connection({ chainId: CHAIN_ID, ...runner.connectionOptions() })
    t.after(() => again.destroy())
    assert.equal(await again.getBalance(marked), 0x1234n)
    assert.ok((await again.blockNumber()) >= height)
    const second = nodePid(datadir) ?? assert.fail('no node.pid after the restart')
    await runner.stop()
    assert.equal(alive(second), false, 'stop returns once its own child has ended')
    assert.equal(await runner.isRunning(), false)
  })

  test('a data folder that cannot be set up: "run" exits with 4 and start fails after the wait', async (t) => {
    const { dir, datadir, logFile, settings, runner } = await devnet(t, (root) => join(root, 'a file', 'data'))
    writeFileSync(join(dir, 'a file'), '')
    // A full log is rotated before the start appends to it.
    mkdirSync(join(dir, 'logs'))
    writeFileSync(logFile, Buffer.alloc(LOG_MAX_BYTES + 1, 'x'))

    await assert.rejects(runner.start(), { message: DEVNET_STOPPED_RIGHT_AFTER })
    assert.equal(statSync(`${logFile}.old`).size, LOG_MAX_BYTES + 1)
    const log = readFileSync(logFile, 'utf8')
    assert.match(log, /devnet: cannot create .*\/a file\/data\/geth\/chaindata \(Not a directory\)/)
    assert.match(log, new RegExp(`devnet init failed for ${datadir}; the node was not started`))
    assert.equal(runScriptDirectly(settings).status, 4)
    assert.equal(await runner.isRunning(), false)
  })

  test('a taken RPC port: the node ends at once and start fails', async (t) => {
    const { datadir, logFile, settings, runner } = await devnet(t)
    const squatter = createServer()
    squatter.listen(settings.rpcPort as number, '127.0.0.1')
    await once(squatter, 'listening')
    t.after(() => squatter.close())

    await assert.rejects(runner.start(), { message: DEVNET_STOPPED_RIGHT_AFTER })
    assert.match(readFileSync(logFile, 'utf8'), /address already in use/i)
    // The ended node's number is still in node.pid; it does not count as running.
    assert.notEqual(nodePid(datadir), null)
    assert.equal(await runner.isRunning(), false)
  })

  test('a script that does not exist is named in one sentence, and nothing is started', async (t) => {
    const { dir, datadir } = await devnet(t)
    const script = join(dir, 'no such', 'devnet.sh')
    const runner = new DevnetScriptRunner({ script, wslDistro: 'Ubuntu-22.04', rpcPort: await freePort(), p2pPort: await freePort(), datadir, repo: null })
    await assert.rejects(runner.start(), {
      code: 'node.devnetScriptMissing',
      message: `The devnet script ${script} does not exist; set the devnet's "script" in settings.json to the chain's devnet.sh.`,
    })
    assert.equal(nodePid(datadir), null)
  })

  test('a stop during the start ends the start with "STOPPED" and leaves no node', async (t) => {
    const { datadir, runner } = await devnet(t)
    const starting = runner.start()
    const pid = (await waitFor(() => nodePid(datadir), (p) => p !== null && alive(p), 'the node to be launched')) as number
    const stopping = runner.stop()
    await assert.rejects(starting, { code: 'STOPPED' })
    await stopping
    assert.equal(alive(pid), false)
    assert.equal(await runner.isRunning(), false)
  })
})
