// How close the history scan comes to the node's own speed of handing out blocks. Reference, in
// the same run and over the same connection: the best plain loop, raw eth_getBlockByNumber(n, true)
// calls with the scan's 16 requests in flight at every moment and nothing done to the answers.
// Both sides run 21 times, interleaved (which goes first alternates), each on a collected heap,
// and the figure is the ratio of their medians, so that a slow moment of the node or the machine
// neither falls on one side only nor decides the figure: one run of either side varies by a
// fifth from the next here, and for seconds at a time both run faster. With five runs the figure
// moved from 0.78 to 0.97 between runs of the same code, with eleven from 0.79 to 0.95, and with
// 21 it still lands between 0.88 and 1.03: the machine, not the code, sets that spread.
// Also: the longest stall of the event loop during a scan, the size of the sealed history file,
// and the pacing of a remote connection.
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { randomBytes } from 'node:crypto'
import assert from 'node:assert/strict'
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

const RUNS = 21

/** A full collection, where the runner allows it (it starts every benchmark with --expose-gc). */
const collectGarbage = (): void => (globalThis as { gc?: () => void }).gc?.()

/** Up to `width` of `ask(0)` … `ask(count - 1)` in flight at every moment; a new one goes out as soon as any ends. */
async function slidingWindow(count: number, width: number, ask: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < count) await ask(next++)
  }
  await Promise.all(Array.from({ length: Math.min(width, count) }, lane))
}

async function rawLoop(conn: Connection, head: number): Promise<number> {
  const start = performance.now()
  await slidingWindow(head + 1, LIMITS.parallel, (n) => conn.read('eth_getBlockByNumber', [`0x${n.toString(16)}`, true]))
  return (head + 1) / ((performance.now() - start) / 1000)
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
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
    await Promise.all([conn.read('eth_chainId'), conn.read('eth_chainId'), conn.read('eth_chainId')])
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
    await scan(conn, Math.min(head, 2000))
    const raws: number[] = []
    const scans: Awaited<ReturnType<typeof scan>>[] = []
    // Which side goes first alternates, and each run starts on a collected heap: otherwise the
    // second of a pair pays for the garbage the first one left, always the same side.
    for (let run = 0; run < RUNS; run++) {
      const sides = [async () => raws.push(await rawLoop(conn, head)), async () => scans.push(await scan(conn, head))]
      for (const side of run % 2 === 0 ? sides : sides.reverse()) {
        collectGarbage()
        await side()
      }
    }
    conn.destroy()
    const raw = median(raws)
    const rate = median(scans.map((s) => s.rate))
    const delays = scans.map((s) => s.delayMs)
    const result = scans[0] ?? assert.fail('no scan ran')
    const found = new Set(scans.map((s) => s.scanner.data.items.length))
    if (found.size !== 1) throw new Error(`The scans found different numbers of items: ${[...found].join(', ')}.`)
    console.log(`measured (${name}): ${head + 1} blocks, ${RUNS} interleaved runs each: scan ${scans.map((s) => s.rate.toFixed(0)).join(', ')} blocks/s (median ${rate.toFixed(0)}), plain loop ${raws.map((r) => r.toFixed(0)).join(', ')} blocks/s (median ${raw.toFixed(0)}), longest loop stall per scan ${delays.map((d) => d.toFixed(1)).join(', ')} ms, ${result.scanner.data.items.length} items found`)
    console.log(`figure: scan.${name}.ratio = ${(rate / raw).toFixed(3)} (goal >= 0.95)`)
    console.log(`figure: scan.${name}.loop_delay_ms = ${Math.max(...delays).toFixed(1)} (goal < 15)`)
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
