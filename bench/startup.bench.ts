// How much the wallet adds to opening a window. Reference, in the same run: the same Chromium
// opening a blank page on an intercepted origin. Figures: time from the start to the first
// snapshot drawn in the wallet window, and the memory (PSS, not RSS: shared pages count once)
// of the browser's process tree with the window open.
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

async function blank(dir: string): Promise<{ ms: number; pss: number }> {
  const start = performance.now()
  const win = await openWindow({
    userDataDir: join(dir, 'blank-profile'),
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
  await blank(join(dir, 'warm')) // warm-up: the browser's files in the page cache
  const reference = await blank(dir)
  const measured = await wallet(dir, page)
  console.log(`measured: blank page ${reference.ms.toFixed(0)} ms, ${reference.pss} kB PSS; wallet window ${measured.ms.toFixed(0)} ms to its first snapshot, ${measured.pss} kB PSS (headless Chromium, one run each after a warm-up)`)
  console.log(`figure: startup.time_ratio = ${(measured.ms / reference.ms).toFixed(3)} (goal <= 1.3)`)
  console.log(`figure: startup.memory_ratio = ${(measured.pss / reference.pss).toFixed(3)} (goal <= 1.2)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
