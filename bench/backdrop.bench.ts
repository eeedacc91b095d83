// What the drifting network costs. Two figures:
// - one frame's drawing with the most the network ever holds (46 nodes, 3 packets) on a canvas
//   of the wallet window's size, timed in the page with performance.now() around the draw in
//   real animation frames, as a share of the 16.7 ms a frame has at 60 Hz (median and 99th
//   percentile);
// - the wallet window's main-thread task time per second (Performance.getMetrics TaskDuration)
//   while minimized, divided by the same while shown.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { openWindow, type HostWindow } from '../src/main/host/index.ts'
import { sealed } from '../src/main/market-window/seal.ts'
import { startShell } from '../src/main/shell.ts'

const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}

const FRAME_BUDGET_MS = 16.7
const WARM_FRAMES = 120
const FRAMES = 1200
const SIZE = { width: 1040, height: 760 }
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

/** The network module alone, as the page's bundle carries it, for a page of the benchmark's own. */
async function networkBundle(): Promise<string> {
  const out = await build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'renderer', 'theme', 'net.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'VkNet',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  })
  return out.outputFiles[0]?.text ?? ''
}

// Draws in real animation frames, keeping three packets on the way at all times.
const FRAME_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>html, body { margin: 0; background: #05070D }</style></head>
<body><canvas id="c" style="display: block; width: ${SIZE.width}px; height: ${SIZE.height}px"></canvas>
<script src="net.js"></script><script>
window.measure = (warm, count) => new Promise((resolve) => {
  const net = new VkNet.Network(document.getElementById('c'))
  net.setSize(${SIZE.width}, ${SIZE.height})
  net.seed(46)
  const times = []
  let seen = 0
  const frame = (now) => {
    net.packets = net.packets.filter((p) => net.seconds(now) - p.start < 1.6)
    for (let i = 0; net.packets.length < 3; i++) {
      const from = net.nodes[i % net.nodes.length], to = net.nodes[(i + 7) % net.nodes.length]
      net.packets.push({ from, to, start: net.seconds(now) })
    }
    const start = performance.now()
    net.draw(now)
    const took = performance.now() - start
    if (seen++ >= warm) times.push(took)
    if (times.length < count) requestAnimationFrame(frame)
    else resolve({ times, nodes: net.nodes.length, packets: net.packets.length, surface: [net.canvas.width, net.canvas.height] })
  }
  requestAnimationFrame(frame)
})
</script></body></html>`

async function frameTimes(dir: string): Promise<{ times: number[]; nodes: number; packets: number; surface: number[] }> {
  const js = Buffer.from(await networkBundle())
  const html = Buffer.from(FRAME_PAGE)
  const win = await openWindow({
    userDataDir: join(dir, 'frames'),
    seal: sealed(),
    packaged: false,
    headless: true,
    title: 'Backdrop',
    size: SIZE,
    routes: (request) => {
      const path = new URL(request.url).pathname
      if (path === '/net.js') return { fulfil: { status: 200, headers: { 'content-type': 'text/javascript' }, body: js } }
      // Isolated, so that performance.now() ticks in microseconds rather than in tenths of a millisecond.
      const isolated = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' }
      if (path === '/') return { fulfil: { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', ...isolated }, body: html } }
      return { refuse: true }
    },
  })
  try {
    await win.navigate('https://backdrop.invalid/')
    return (await win.evaluate(`measure(${WARM_FRAMES}, ${FRAMES})`)) as { times: number[]; nodes: number; packets: number; surface: number[] }
  } finally {
    await win.quit()
  }
}

/** Main-thread task seconds per second of the window's page over `ms`. */
async function taskPerSecond(win: HostWindow, ms: number): Promise<number> {
  const { pipe, sessionId } = win.cdp
  const read = async (): Promise<{ task: number; at: number }> => {
    const { metrics } = await pipe.send('Performance.getMetrics', {}, sessionId)
    const list: unknown[] = Array.isArray(metrics) ? metrics : []
    const value = (name: string): number => {
      const found = list.find((m): m is { name: string; value: number } => typeof m === 'object' && m !== null && (m as { name?: unknown }).name === name)
      if (typeof found?.value !== 'number') throw new Error(`Performance.getMetrics gave no ${name}.`)
      return found.value
    }
    return { task: value('TaskDuration'), at: value('Timestamp') }
  }
  const first = await read()
  await settle(ms)
  const last = await read()
  return (last.task - first.task) / (last.at - first.at)
}

async function windowState(win: HostWindow, windowState: 'minimized' | 'normal'): Promise<void> {
  const { pipe } = win.cdp
  const { windowId } = await pipe.send('Browser.getWindowForTarget', { targetId: win.targetId })
  if (typeof windowId !== 'number') throw new Error('The browser named no window for the page.')
  await pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } })
}

/** Shown, minimized, shown again, minimized again: each for `ms`; the figure takes the means. */
async function hiddenShare(win: HostWindow, ms: number): Promise<{ shown: number[]; hidden: number[]; visibility: string[] }> {
  const shown: number[] = []
  const hidden: number[] = []
  const visibility: string[] = []
  for (let round = 0; round < 2; round++) {
    await windowState(win, 'normal')
    await settle(500)
    shown.push(await taskPerSecond(win, ms))
    await windowState(win, 'minimized')
    await settle(500)
    visibility.push(String(await win.evaluate('document.visibilityState')))
    hidden.push(await taskPerSecond(win, ms))
  }
  await windowState(win, 'normal')
  return { shown, hidden, visibility }
}

const mean = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0) / values.length
const ms = (values: readonly number[]): string => values.map((v) => (v * 1000).toFixed(2)).join(', ')

const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'))
try {
  const frames = await frameTimes(dir)
  const p50 = quantile(frames.times, 0.5)
  const p99 = quantile(frames.times, 0.99)
  console.log(
    `measured: ${frames.times.length} frames after ${WARM_FRAMES} of warm-up, ${frames.nodes} nodes and ${frames.packets} packets on a ${SIZE.width} × ${SIZE.height} canvas ` +
      `(surface ${frames.surface.join(' × ')}), headless Chromium: median ${p50.toFixed(3)} ms, 99th percentile ${p99.toFixed(3)} ms, slowest ${Math.max(...frames.times).toFixed(3)} ms`,
  )

  const page = join(dir, 'page')
  await buildPage(page)
  const shell = await startShell({ dataDir: join(dir, 'data'), packaged: false, rendererDir: page, headless: true })
  let share: { shown: number[]; hidden: number[]; visibility: string[] }
  let unforced: { shown: number[]; hidden: number[]; visibility: string[] } | null = null
  let still = Number.NaN
  try {
    const { pipe, sessionId } = shell.window.cdp
    await pipe.send('Performance.enable', {}, sessionId)
    await settle(1500) // the first drawing and the fonts
    share = await hiddenShare(shell.window, 3000)
    // The page shown but still (reduced motion): what the rest of the page costs on its own.
    await pipe.send('Emulation.setEmulatedMedia', { features: [{ name: 'prefers-reduced-motion', value: 'reduce' }] }, sessionId)
    await settle(500)
    still = await taskPerSecond(shell.window, 3000)
    await pipe.send('Emulation.setEmulatedMedia', { features: [] }, sessionId)
    // The same window without the shell's focus emulation, which keeps a minimized page counted
    // as shown (the clipboard needs it): what the backdrop alone does once the page is hidden.
    await pipe.send('Emulation.setFocusEmulationEnabled', { enabled: false }, sessionId)
    unforced = await hiddenShare(shell.window, 3000)
  } finally {
    await shell.quit()
  }
  console.log(
    `measured: the wallet window's main-thread task time per second, 2 rounds of 3 s each: shown ${ms(share.shown)} ms/s, minimized ${ms(share.hidden)} ms/s (page ${share.visibility.join(', ')} while minimized); shown under reduced motion, the network still: ${ms([still])} ms/s`,
  )
  if (unforced !== null) {
    console.log(
      `measured: the same with focus emulation off: shown ${ms(unforced.shown)} ms/s, minimized ${ms(unforced.hidden)} ms/s (page ${unforced.visibility.join(', ')}), ratio ${(mean(unforced.hidden) / mean(unforced.shown)).toFixed(3)}`,
    )
  }
  console.log(`figure: backdrop.frame_p50_ratio = ${(p50 / FRAME_BUDGET_MS).toFixed(4)} (goal < 0.1 at the 99th percentile)`)
  console.log(`figure: backdrop.frame_p99_ratio = ${(p99 / FRAME_BUDGET_MS).toFixed(4)} (goal < 0.1)`)
  console.log(`figure: backdrop.hidden_cpu_ratio = ${(mean(share.hidden) / mean(share.shown)).toFixed(3)} (goal <= 0.05)`)
} finally {
  rmSync(dir, { recursive: true, force: true })
}
