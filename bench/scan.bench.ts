// How close the history scan comes to the node's own speed of handing out blocks. Reference, in
// the same run and over the same transport: a plain loop of eth_getBlockByNumber(n, true) with
// the scan's parallelism (16), with nothing done to the answers. Also: the longest stall of the
// event loop during a scan, the size of the sealed history file, and the pacing of a remote
// connection.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import { Connection } from '../src/core/rpc/index.ts'
import { emptyHistory, HistoryScanner } from '../src/core/history/index.ts'
import { Storage } from '../src/core/storage/index.ts'
import { hardhatAddress, startAnvil, type Anvil } from '../test/helpers/anvil.ts'

const BLOCKS = 20_000
const EVERY = 100 // one wallet transfer per this many blocks
const LIMITS = { maxBlocks: 2000, parallel: 16 }
const WALLET = [hardhatAddress(0), hardhatAddress(1)]

// anvil's cost of mining one more block grows with the chain's length, so building 20,000
// blocks takes minutes. The built chain is kept as an anvil state file and loaded on later runs.
const CHAIN_CACHE = join(tmpdir(), 'vaskel-bench', `scan-chain-${BLOCKS}-${EVERY}-v1.json`)

async function chainNode(): Promise<Anvil> {
  if (existsSync(CHAIN_CACHE)) {
    const anvil = await startAnvil(null, { chainId: 82752, extraArgs: ['--load-state', CHAIN_CACHE] })
    if ((await anvil.blockNumber()) === BLOCKS) return anvil
    await anvil.stop()
  }
  mkdirSync(join(tmpdir(), 'vaskel-bench'), { recursive: true })
  const partial = `${CHAIN_CACHE}.partial`
  const builder = await startAnvil(null, { chainId: 82752, extraArgs: ['--dump-state', partial] })
  const started = performance.now()
  await buildChain(builder)
  await builder.stop() // anvil writes the state file as it exits
  renameSync(partial, CHAIN_CACHE)
  console.log(`built: ${BLOCKS + 1} blocks with ${BLOCKS / EVERY} wallet transfers in ${((performance.now() - started) / 1000).toFixed(0)} s, kept in ${CHAIN_CACHE}`)
  return startAnvil(null, { chainId: 82752, extraArgs: ['--load-state', CHAIN_CACHE] })
}

async function buildChain(anvil: Anvil): Promise<void> {
  for (let n = 0; n < BLOCKS / EVERY; n++) {
    await anvil.transfer(2 + (n % 5), WALLET[n % 2] ?? null, 1000n + BigInt(n))
    await anvil.mine(EVERY - 1)
  }
  const short = BLOCKS - (await anvil.blockNumber())
  if (short > 0) await anvil.mine(short)
}

async function rawLoop(conn: Connection, head: number): Promise<number> {
  const start = performance.now()
  for (let from = 0; from <= head; from += LIMITS.parallel) {
    const group: Promise<unknown>[] = []
    for (let n = from; n < Math.min(from + LIMITS.parallel, head + 1); n++) {
      group.push(conn.call('eth_getBlockByNumber', [`0x${n.toString(16)}`, true]))
    }
    await Promise.all(group)
  }
  return (head + 1) / ((performance.now() - start) / 1000)
}

async function scan(conn: Connection, head: number): Promise<{ rate: number; delayMs: number; scanner: HistoryScanner }> {
  const scanner = new HistoryScanner(conn, emptyHistory(0), WALLET)
  const delay = monitorEventLoopDelay({ resolution: 1 })
  delay.enable()
  const start = performance.now()
  while (scanner.data.scannedTo < head) await scanner.step(LIMITS)
  const seconds = (performance.now() - start) / 1000
  delay.disable()
  return { rate: (head + 1) / seconds, delayMs: delay.max / 1e6, scanner }
}

/** When three requests asked at the same moment reach someone else's server, in ms after the first. */
async function pacing(): Promise<number[]> {
  const arrivals: number[] = []
  const server = createServer((req, res) => {
    arrivals.push(performance.now())
    req.resume()
    req.on('end', () => {
      res.setHeader('content-type', 'application/json')
      res.end(JSON.stringify({ jsonrpc: '2.0', id: arrivals.length, result: '0x1' }))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  try {
    const { port } = server.address() as AddressInfo
    const conn = new Connection({ chainId: 1, url: `http://127.0.0.1:${port}/`, remote: true })
    await Promise.all([conn.call('eth_chainId'), conn.call('eth_chainId'), conn.call('eth_chainId')])
    conn.destroy()
    // Each reply ends its HTTP exchange; ids are matched by the client, so the order of arrival
    // is the order in which the pacer let them go.
    return arrivals.map((t) => t - (arrivals[0] ?? t))
  } finally {
    server.close()
  }
}

const anvil = await chainNode()
const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'))
try {
  const head = await anvil.blockNumber()

  for (const [name, options] of [['ipc', { chainId: 82752, ipcPath: anvil.ipcPath }], ['http', { chainId: 82752, url: anvil.url }]] as const) {
    const conn = new Connection(options)
    await rawLoop(conn, Math.min(head, 2000)) // warm-up: the node's caches and the client
    // Interleaved and best of two each, so that a slow moment of the node or the machine does
    // not fall on one side only.
    const raw1 = await rawLoop(conn, head)
    const scan1 = await scan(conn, head)
    const raw2 = await rawLoop(conn, head)
    const scan2 = await scan(conn, head)
    const raw = Math.max(raw1, raw2)
    const result = { ...(scan1.rate >= scan2.rate ? scan1 : scan2), delayMs: Math.max(scan1.delayMs, scan2.delayMs) }
    conn.destroy()
    console.log(`measured (${name}): ${head + 1} blocks, best of two: scan ${result.rate.toFixed(0)} blocks/s, plain loop ${raw.toFixed(0)} blocks/s, ${result.scanner.data.items.length} items found`)
    console.log(`figure: scan.${name}.ratio = ${(result.rate / raw).toFixed(3)} (goal >= 0.85)`)
    console.log(`figure: scan.${name}.loop_delay_ms = ${result.delayMs.toFixed(1)} (goal < 30)`)
    if (name === 'ipc') {
      const storage = new Storage(dir)
      storage.writeHistory(82752, result.scanner.data, randomBytes(32))
      console.log(`figure: scan.history_file_bytes = ${statSync(storage.file('history-82752.json')).size} (${result.scanner.data.items.length} items)`)
    }
  }

  const starts = await pacing()
  console.log(`measured: three requests asked at once on a remote connection reached the server at ${starts.map((s) => s.toFixed(0)).join(', ')} ms`)
  console.log(`figure: pacing.second_start_ms = ${(starts[1] ?? NaN).toFixed(0)} (goal about 125)`)
  console.log(`figure: pacing.third_start_ms = ${(starts[2] ?? NaN).toFixed(0)} (goal about 250)`)
} finally {
  await anvil.stop()
  rmSync(dir, { recursive: true, force: true })
}
