// How much the wallet adds to opening a window. Reference, in the same run: the same Chromium
// opening a blank page on an intercepted origin. Figures: time from the start to the first
// snapshot drawn in the wallet window, and the memory (PSS, not RSS: shared pages count once)
// of the browser's process tree with the window open. A start of Chromium varies a lot from one
// run to the next, so both sides run several times, interleaved, each on a profile of its own,
// and the figures are ratios of the medians.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { openWindow } from '../src/main/host/index.ts'
import { sealed } from '../src/main/market-window/seal.ts'
import { startShell } from '../src/main/shell.ts'

const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}

/** PSS in kB of every live process in the group. */
function groupPss(pgid: number): number {
  let total = 0
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) !== pgid || fields[0] === 'Z') continue
      const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))
      total += Number(match?.[1] ?? 0)
    } catch {
      // gone while we looked
    }
  }
  return total
}

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

const RUNS = 5

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

async function blank(dir: string): Promise<{ ms: number; pss: number }> {
  const start = performance.now()
  const win = await openWindow({
    userDataDir: join(dir, 'profile'),
    seal: sealed(),
    packaged: false,
    headless: true,
    title: 'Blank',
    routes: () => ({ fulfil: { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: Buffer.from('<!doctype html><title>blank</title>') } }),
  })
  await win.navigate('https://blank.invalid/')
  const ms = performance.now() - start
  await settle(1500)
  const pss = groupPss(win.pid)
  await win.quit()
  return { ms, pss }
}

async function wallet(dir: string, page: string): Promise<{ ms: number; pss: number }> {
  const start = performance.now()
  const shell = await startShell({ dataDir: join(dir, 'data'), packaged: false, rendererDir: page, headless: true })
  for (;;) {
    const drawn = await shell.window.evaluate('document.getElementById("network").options.length > 0')
    if (drawn === true) break
    await settle(5)
  }
  const ms = performance.now() - start
  await settle(1500)
  const pss = groupPss(shell.window.pid)
  await shell.quit()
  return { ms, pss }
}

const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'))
try {
  const page = join(dir, 'page')
  await buildPage(page)
  // Warm-up of both sides: the browser's and the page's files in the page cache, and the
  // profile and data folders made, so that every measured run is a start as a user has it most
  // days, on folders that are already there.
  await blank(join(dir, 'blank'))
  await wallet(join(dir, 'wallet'), page)
  const references: { ms: number; pss: number }[] = []
  const measured: { ms: number; pss: number }[] = []
  for (let run = 0; run < RUNS; run++) {
    references.push(await blank(join(dir, 'blank')))
    measured.push(await wallet(join(dir, 'wallet'), page))
  }
  const show = (runs: { ms: number; pss: number }[]): string => `${runs.map((r) => r.ms.toFixed(0)).join(', ')} ms; ${runs.map((r) => r.pss).join(', ')} kB PSS`
  const time = { reference: median(references.map((r) => r.ms)), wallet: median(measured.map((r) => r.ms)) }
  const pss = { reference: median(references.map((r) => r.pss)), wallet: median(measured.map((r) => r.pss)) }
  console.log(`measured (headless Chromium, ${RUNS} interleaved runs of each after a warm-up of each): blank page ${show(references)}; wallet window to its first snapshot ${show(measured)}`)
  console.log(`measured: medians: blank page ${time.reference.toFixed(0)} ms, ${pss.reference} kB PSS; wallet window ${time.wallet.toFixed(0)} ms, ${pss.wallet} kB PSS`)
  console.log(`figure: startup.time_ratio = ${(time.wallet / time.reference).toFixed(3)} (goal <= 1.2)`)
  console.log(`figure: startup.memory_ratio = ${(pss.wallet / pss.reference).toFixed(3)} (goal <= 1.2)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
