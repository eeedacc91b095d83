// The market helper's rights under the runtime a release carries. A released wallet starts its
// helper in its own runtime, which is a newer Node than the developer's: its permission model
// has another flag and other defaults, and a network rule, so the refusals are proven again in
// that runtime, the network's among them.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { spawnSync } from 'node:child_process'
import { createSocket } from 'node:dgram'
import { createServer as createHttpServer } from 'node:http'
import { createServer as createTcpServer, type AddressInfo } from 'node:net'
import type { TestContext } from 'node:test'
import { readFileSync, readlinkSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Connection } from '../../src/core/rpc/index.ts'
import { HelperLink } from '../../src/core/market/HelperLink.ts'
import { ReadGate } from '../../src/core/market/ReadGate.ts'
import { hasNetworkRule, type HelperRuntime } from '../../src/core/market/helperRuntime.ts'
import { HELPER_STOP_RULE, startHelper } from '../../src/core/market/startHelper.ts'
import { startAnvil } from '../helpers/anvil.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { armProbe, assertHelperRights, deployment, marketFolder } from '../fixtures/market/helperMarket.ts'

const ROOT = join(import.meta.dirname, '..', '..')
const { cachedRuntime, NOT_CACHED, RUNTIME } = (await import(pathToFileURL(join(ROOT, 'tools', 'dist', 'runtime.mjs')).href)) as {
  cachedRuntime(): string | null
  NOT_CACHED: string
  RUNTIME: { version: string }
}

const CHAIN = 82752
const carried = cachedRuntime()

/** A TCP, a UDP and an HTTP listener on the loopback address, each counting what reached it. */
async function loopbackListeners(t: TestContext): Promise<{ ports: { tcp: number; udp: number; http: number }; reached: { tcp: number; udp: number; http: number } }> {
  const reached = { tcp: 0, udp: 0, http: 0 }
  const tcp = createTcpServer((socket) => {
    reached.tcp += 1
    socket.destroy()
  })
  const http = createHttpServer((_req, res) => {
    reached.http += 1
    res.end('ok')
  })
  const udp = createSocket('udp4')
  udp.on('message', () => (reached.udp += 1))
  tcp.listen(0, '127.0.0.1')
  http.listen(0, '127.0.0.1')
  udp.bind(0, '127.0.0.1')
  await Promise.all([once(tcp, 'listening'), once(http, 'listening'), once(udp, 'listening')])
  t.after(() => {
    tcp.close()
    http.close()
    udp.close()
  })
  const port = (address: AddressInfo | string | null): number => (typeof address === 'object' && address !== null ? address.port : 0)
  return { ports: { tcp: port(tcp.address()), udp: udp.address().port, http: port(http.address()) }, reached }
}

/** Starts the helper in `runtime` with its probe on and asks it for the network four ways. */
async function networkProbes(t: TestContext, runtime: HelperRuntime): Promise<{ results: unknown[]; reached: { tcp: number; udp: number; http: number } }> {
  const { ports, reached } = await loopbackListeners(t)
  // The helper reads the chain through the wallet before it is ready.
  const anvil = await startAnvil(t, { chainId: CHAIN })
  const conn = new Connection({ chainId: CHAIN, url: anvil.url })
  t.after(() => conn.destroy())
  const dataDir = tempFolder(t)
  armProbe(dataDir)
  const started = startHelper({ dataDir, marketDir: marketFolder(t), deployment: deployment(CHAIN), runtime })
  t.after(() => started.child.stop(HELPER_STOP_RULE))
  const link = new HelperLink(started.port, () => conn, new ReadGate())
  await once(link, 'ready')
  const results: unknown[] = []
  for (const args of [{ kind: 'connect', port: ports.tcp }, { kind: 'listen' }, { kind: 'udp', port: ports.udp }, { kind: 'fetch', port: ports.http }]) {
    results.push(await link.call('probe', args))
  }
  return { results, reached }
}

const NETWORK_KINDS = ['connect', 'listen', 'udp', 'fetch']

describe(`the market helper in the carried runtime (Node ${RUNTIME.version})`, { skip: carried === null ? NOT_CACHED : false }, () => {
  const runtime = { path: carried ?? '', version: RUNTIME.version }

  test('runs in that runtime and cannot read outside its folders, write outside its state folder, start a process or a worker', async (t) => {
    const version = spawnSync(runtime.path, ['--version'], { encoding: 'utf8', env: {} })
    assert.equal(version.stdout.trim(), `v${RUNTIME.version}`)
    const anvil = await startAnvil(t, { chainId: CHAIN })
    const conn = new Connection({ chainId: CHAIN, url: anvil.url })
    t.after(() => conn.destroy())
    const dataDir = tempFolder(t)
    const marketDir = marketFolder(t)
    armProbe(dataDir)
    const started = startHelper({ dataDir, marketDir, deployment: deployment(CHAIN), runtime })
    t.after(() => started.child.stop(HELPER_STOP_RULE))
    const link = new HelperLink(started.port, () => conn, new ReadGate())
    await once(link, 'ready')
    assert.equal(readlinkSync(`/proc/${started.child.pid ?? -1}/exe`), runtime.path, 'the helper runs in the carried runtime')
    // That runtime spells the permission model's switch its own way; the older spelling would only warn there.
    assert.equal(readFileSync(`/proc/${started.child.pid ?? -1}/cmdline`, 'utf8').split('\0')[1], '--permission')

    await assertHelperRights(link, { dataDir, marketDir, configPath: started.configPath })
  })

  test('cannot connect, listen, send a datagram or fetch: that runtime refuses the network to a helper never given --allow-net', async (t) => {
    const { results, reached } = await networkProbes(t, runtime)
    assert.deepEqual(results, NETWORK_KINDS.map((kind) => ({ kind, done: false, code: 'ERR_ACCESS_DENIED' })))
    assert.deepEqual(reached, { tcp: 0, udp: 0, http: 0 })
  })
})

// The same four probes in a runtime without a network rule get through: they are real attempts,
// and the listeners above would have seen them.
describe('the market helper in a runtime without a network rule', { skip: hasNetworkRule(process.versions.node) ? `Node ${process.versions.node} has one` : false }, () => {
  test('connects, listens, sends a datagram and fetches', async (t) => {
    const { results, reached } = await networkProbes(t, { path: process.execPath, version: process.versions.node })
    assert.deepEqual(results, NETWORK_KINDS.map((kind) => ({ kind, done: true })))
    await waitFor(() => reached, (r) => r.udp === 1, 'the datagram')
    assert.deepEqual(reached, { tcp: 1, udp: 1, http: 1 })
  })
})
