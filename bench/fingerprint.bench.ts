// What reading the market files without blocking costs against reading them the blocking way,
// and whether the main thread stays free meanwhile. The tree is the market's size: 2000 files
// and 27 MB, mostly small page and ABI files and a few large model files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { spawnSync } from 'node:child_process'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { bundleHashV2, bundleHashV2Async } from '../src/core/market/fingerprint.ts'

const FILES = 2000
const BIG_FILES = 12
const BIG_BYTES = 1_600_000
const SMALL_BYTES = Math.floor((27_000_000 - BIG_FILES * BIG_BYTES) / (FILES - BIG_FILES))
const ROUNDS = 7

function makeTree(root: string): string[] {
  const paths: string[] = []
  for (let i = 0; i < FILES; i++) {
    const big = i < BIG_FILES
    const rel = big ? `helper/models/m${i}/tokenizer.bin` : `ui/part${i % 9}/sub${i % 23}/file${i}.js`
    mkdirSync(join(root, rel, '..'), { recursive: true })
    // Sizes vary around the mean so that reads do not all fall on one buffer boundary.
    const size = big ? BIG_BYTES : SMALL_BYTES + ((i * 7919) % 2001) - 1000
    writeFileSync(join(root, rel), randomBytes(size))
    paths.push(rel)
  }
  return paths
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

const root = mkdtempSync(join(tmpdir(), 'vaskel-bench-market-'))
try {
  const paths = makeTree(root)
  // Warm-up: the page cache holds the files, and both code paths are compiled.
  const want = bundleHashV2(root)
  if ((await bundleHashV2Async(root)) !== want) throw new Error('The two fingerprints of the same tree differ.')

  const blocking: number[] = []
  const nonBlocking: number[] = []
  let maxDelayMs = 0
  for (let i = 0; i < ROUNDS; i++) {
    let start = performance.now()
    bundleHashV2(root)
    blocking.push(performance.now() - start)

    // A fresh monitor per run: a re-enabled one counts the pause since it was disabled.
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    start = performance.now()
    await bundleHashV2Async(root)
    nonBlocking.push(performance.now() - start)
    delay.disable()
    maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6)
  }
  const sums: number[] = []
  for (let i = 0; i < 3; i++) {
    const start = performance.now()
    const run = spawnSync('sha256sum', paths, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    if (run.status !== 0) break
    sums.push(performance.now() - start)
  }

  console.log(`measured: ${ROUNDS} interleaved runs over ${FILES} files of 27 MB: blocking median ${median(blocking).toFixed(1)} ms, ` +
    `non-blocking median ${median(nonBlocking).toFixed(1)} ms`)
  if (sums.length > 0) console.log(`reference: sha256sum over the same files, median ${median(sums).toFixed(1)} ms`)
  console.log(`figure: fingerprint.ratio = ${(median(nonBlocking) / median(blocking)).toFixed(3)} (goal <= 1.25)`)
  console.log(`figure: fingerprint.loop_delay_ms = ${maxDelayMs.toFixed(1)} (goal < 20)`)
} finally {
  rmSync(root, { recursive: true, force: true })
}
