// What a long history costs the History tab, in the wallet window as it ships: a wallet whose
// sealed history holds 5,000 entries against one whose history holds 50, each on an anvil chain
// of its own (the entries are made up, as the wallet would have kept them; see
// test/helpers/historyRecord.ts). Figures:
// - history.open_ratio: a click on the History tab to its first rows drawn (the frame after they
//   are in the page), each run on a freshly loaded page, so the list is read from the wallet
//   anew; the median of the 5,000-entry wallet over the median of the 50-entry one;
// - history.scroll_p99_ratio: the page's main-thread work per frame while the whole list of
//   5,000 is scrolled through from top to bottom by a wheel gesture at 20,000 px/s (the tab draws
//   the rows near the view as they come): the renderer's main-thread tasks from Chrome's trace,
//   summed per 16.7 ms frame, their 99th percentile as a share of the frame, as the backdrop's
//   draw is put;
// - history.filter_ms: each key of a search typed over the 5,000, from the key's input event to
//   the frame after the list was drawn again; the median.
import { performance } from 'node:perf_hooks'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { INDEX_URL } from '../src/main/market-window/schemes.ts'
import { startShell, type Shell } from '../src/main/shell.ts'
import { navigationEnded } from '../test/host/harness.ts'
import { HARDHAT_PHRASE, hardhatAddress, startAnvil, type Anvil } from '../test/helpers/anvil.ts'
import { CHEAP_SCRYPT, PASSWORD } from '../test/helpers/dataFolder.ts'
import { madeUpAddress, madeUpItems, RECORD_HEAD, sealMadeUpHistory } from '../test/helpers/historyRecord.ts'

const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}

const CHAIN = 82752
const FRAME_MS = 16.7
const OPEN_RUNS = 9
const LONG = 5000
const SHORT = 50
const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

interface Wallet {
  readonly shell: Shell
  readonly anvil: Anvil
  eval<T>(expression: string): Promise<T>
  until(expression: string, what: string, limitMs?: number): Promise<void>
  click(selector: string): Promise<void>
  insertText(text: string): Promise<void>
}

async function wallet(dir: string, page: string, entries: number): Promise<Wallet> {
  const anvil = await startAnvil(null, { chainId: CHAIN })
  await anvil.mine(RECORD_HEAD)
  const dataDir = join(dir, `data-${entries}`)
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ network: 'devnet', mode: 'remote', remoteUrls: { devnet: anvil.url } }))
  const shell = await startShell({ dataDir, packaged: false, rendererDir: page, headless: true, tuning: { scrypt: CHEAP_SCRYPT } })
  const { pipe, sessionId } = shell.window.cdp
  const evaluate = <T>(expression: string): Promise<T> => shell.window.evaluate(expression) as Promise<T>
  const until = async (expression: string, what: string, limitMs = 30_000): Promise<void> => {
    const end = Date.now() + limitMs
    while ((await evaluate<boolean>(`Boolean(${expression})`)) !== true) {
      if (Date.now() > end) throw new Error(`gave up waiting for ${what}`)
      await settle(20)
    }
  }
  const svc = shell.service
  await svc.importPhrase({ phrase: HARDHAT_PHRASE, password: PASSWORD })
  for (let i = 0; svc.state().connection.status !== 'connected'; i++) {
    if (i > 1500) throw new Error('The wallet did not connect.')
    await settle(20)
  }
  const genesis = String(((await anvil.rpc('eth_getBlockByNumber', ['0x0', false])) as { hash: string }).hash)
  sealMadeUpHistory(svc, { id: CHAIN, genesis, head: RECORD_HEAD }, madeUpItems(entries, hardhatAddress(0), { pending: 0 }))
  await svc.unlock(PASSWORD)
  for (let i = 0; svc.history().items.length !== entries; i++) {
    if (i > 1500) throw new Error('The wallet did not read its history.')
    await settle(20)
  }
  const w: Wallet = {
    shell,
    anvil,
    eval: evaluate,
    until,
    async click(selector) {
      const at = await evaluate<{ x: number; y: number }>(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 } })()`)
      await pipe.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, sessionId)
      for (const type of ['mousePressed', 'mouseReleased'] as const) await pipe.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, sessionId)
    },
    async insertText(text) {
      await pipe.send('Input.insertText', { text }, sessionId)
    },
  }
  return w
}

const HISTORY_TAB = `[...document.querySelectorAll('.tabs [role=tab]')].find((b) => b.textContent === 'History')`

/** A freshly loaded page, then a click on the tab: milliseconds to the frame after the first rows. */
async function openOnce(w: Wallet): Promise<number> {
  const { pipe, sessionId } = w.shell.window.cdp
  // Reloaded as a developer would, with Ctrl+R; asked of the page once the new one has loaded.
  const reloaded = navigationEnded(w.shell.window, (url) => url === INDEX_URL, 'the reload')
  const keyR = { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 }
  await pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...keyR }, sessionId)
  await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...keyR }, sessionId)
  await reloaded
  await w.until(`document.querySelector('.tabs') && ${HISTORY_TAB}`, 'the main screen')
  await settle(500)
  await w.eval(`(() => {
    window.__open = new Promise((resolve) => {
      let start = 0
      document.addEventListener('click', (e) => { if (start === 0) start = e.timeStamp }, { capture: true })
      const seen = () => {
        if (start === 0 || !document.querySelector('.history-table tbody tr')) return false
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
        return true
      }
      const observer = new MutationObserver(seen)
      observer.observe(document.getElementById('app'), { childList: true, subtree: true })
    })
    return true
  })()`)
  await w.click('.tabs [role=tab]:nth-child(4)')
  return w.eval<number>('window.__open')
}

interface TraceEvent { readonly name?: string; readonly ph?: string; readonly ts?: number; readonly dur?: number; readonly pid?: number; readonly tid?: number; readonly args?: { readonly name?: string } }

/** Main-thread busy milliseconds in each 16.7 ms frame between the page's two marks. */
async function scrollFrames(w: Wallet): Promise<{ frames: number[]; rows: number; height: number }> {
  await w.eval(`(() => { window.scrollTo(0, 0); return true })()`)
  const rows = await w.eval<number>(`document.querySelectorAll('.history-table tbody tr').length`)
  const height = await w.eval<number>('document.documentElement.scrollHeight')
  await w.eval('new Promise((done) => { window.scrollTo(0, 0); setTimeout(() => done(true), 500) })')
  const { pipe } = w.shell.window.cdp
  const events: TraceEvent[] = []
  const off = pipe.on('Tracing.dataCollected', (params) => {
    if (Array.isArray(params.value)) events.push(...(params.value as TraceEvent[]))
  })
  await pipe.send('Tracing.start', {
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink.user_timing', '__metadata'], recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  })
  await settle(200)
  // Scrolled as a wheel scrolls it, at 20,000 px a second (a fast flick, kept up over the whole
  // list): the browser moves the page itself, and the page does what it does on its own.
  const { sessionId } = w.shell.window.cdp
  await w.eval(`(() => { performance.mark('vk-scroll-start'); return true })()`)
  await pipe.send('Input.synthesizeScrollGesture', { x: 400, y: 400, yDistance: -(height + 1000), speed: 20_000, gestureSourceType: 'mouse', preventFling: true }, sessionId)
  await w.eval(`(() => { performance.mark('vk-scroll-end'); return true })()`)
  // The pages not yet laid out count at an estimated height, so the end is read when it is reached.
  const [bottom, last] = await w.eval<[number, number]>('[scrollY + innerHeight, document.documentElement.scrollHeight]')
  if (bottom < last - 2) throw new Error(`The scroll stopped at ${bottom} px of ${last}.`)
  const complete = pipe.next('Tracing.tracingComplete', { timeoutMs: 60_000 })
  await pipe.send('Tracing.end')
  await complete
  off()
  const mark = (name: string): number => {
    const found = events.find((e) => e.name === name)
    if (found?.ts === undefined) throw new Error(`The trace has no ${name}.`)
    return found.ts
  }
  const start = mark('vk-scroll-start')
  const end = mark('vk-scroll-end')
  // The wallet page's main thread: the renderer thread whose tasks hold the marks.
  const marker = events.find((e) => e.name === 'vk-scroll-start')
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
  const main = mains.find((m) => m.pid === marker?.pid) ?? mains[0]
  if (main === undefined) throw new Error('The trace names no renderer main thread.')
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid)
  if (process.env['VASKEL_BENCH_PROFILE'] !== undefined) {
    const names = new Map<string, number>()
    for (const e of onMain) names.set(`${e.name} ${e.ph}`, (names.get(`${e.name} ${e.ph}`) ?? 0) + 1)
    console.log('profile: main thread events', JSON.stringify([...names].sort((a, b) => b[1] - a[1]).slice(0, 25)), mains.length, 'main threads')
  }
  // The top-level tasks of the thread's message loop: everything it did, each counted once.
  // (Chrome writes each as RunTask around ThreadControllerImpl::RunTask: one of the two is counted.)
  const top = onMain.some((e) => e.name === 'ThreadControllerImpl::RunTask') ? 'ThreadControllerImpl::RunTask' : 'RunTask'
  const tasks = onMain.filter((e) => e.name === top && e.ph === 'X' && typeof e.ts === 'number' && typeof e.dur === 'number')
  if (process.env['VASKEL_BENCH_PROFILE'] !== undefined) {
    const long = tasks.filter((t) => (t.dur as number) > 5000 && (t.ts as number) >= start && (t.ts as number) <= end)
    for (const t of [...long].sort((a, b) => (b.dur as number) - (a.dur as number)).slice(0, 12)) {
      const inner = onMain.filter((e) => e !== t && e.ph === 'X' && (e.ts as number) >= (t.ts as number) && (e.ts as number) < (t.ts as number) + (t.dur as number) && (e.dur ?? 0) > 1000)
      console.log(`profile: task ${((t.dur as number) / 1000).toFixed(1)} ms at +${(((t.ts as number) - start) / 1000).toFixed(0)} ms:`, inner.map((e) => `${e.name} ${((e.dur as number) / 1000).toFixed(1)}`).slice(0, 8).join(', '))
    }
    console.log(`profile: ${long.length} tasks over 5 ms`)
  }
  const frameUs = FRAME_MS * 1000
  const frames = new Array<number>(Math.max(1, Math.ceil((end - start) / frameUs))).fill(0)
  for (const t of tasks) {
    const from = Math.max(start, t.ts as number)
    const to = Math.min(end, (t.ts as number) + (t.dur as number))
    for (let at = from; at < to; ) {
      const i = Math.floor((at - start) / frameUs)
      const edge = Math.min(to, start + (i + 1) * frameUs)
      if (frames[i] !== undefined) frames[i] += (edge - at) / 1000
      at = edge
    }
  }
  return { frames, rows, height }
}

/** Each key of `typed` into the search field: milliseconds from its input event to the frame after the list was drawn again. */
async function typeSearch(w: Wallet, typed: string): Promise<number[]> {
  await w.eval(`(() => { window.scrollTo(0, 0); return true })()`)
  await w.click('#history-search')
  const times: number[] = []
  for (const key of typed) {
    await w.eval(`(() => {
      window.__typed = new Promise((resolve) => {
        const field = document.getElementById('history-search')
        const list = document.querySelector('.history-list')
        let start = 0
        field.addEventListener('input', (e) => { start = e.timeStamp }, { once: true, capture: true })
        const observer = new MutationObserver(() => {
          if (start === 0) return
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
        })
        observer.observe(list, { childList: true, subtree: true })
      })
      return true
    })()`)
    await w.insertText(key)
    times.push(await w.eval<number>('window.__typed'))
  }
  return times
}

const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'))
const open: Record<number, Wallet> = {}
try {
  const page = join(dir, 'page')
  await buildPage(page)
  open[SHORT] = await wallet(dir, page, SHORT)
  open[LONG] = await wallet(dir, page, LONG)
  const long = open[LONG] as Wallet
  const short = open[SHORT] as Wallet
  const times: Record<number, number[]> = { [SHORT]: [], [LONG]: [] }
  // Interleaved, so that a slow moment of the machine does not fall on one side only.
  for (let run = 0; run < OPEN_RUNS; run++) {
    for (const [n, w] of run % 2 === 0 ? ([[SHORT, short], [LONG, long]] as const) : ([[LONG, long], [SHORT, short]] as const)) {
      times[n]?.push(await openOnce(w))
    }
  }
  const ms = (values: readonly number[]): string => values.map((v) => v.toFixed(1)).join(', ')
  console.log(`measured: click on History to the first rows drawn, ${OPEN_RUNS} runs each: ${SHORT} entries ${ms(times[SHORT] ?? [])} ms; ${LONG} entries ${ms(times[LONG] ?? [])} ms`)

  if (process.env['VASKEL_BENCH_PROFILE'] !== undefined) {
    const t0 = performance.now()
    const view = long.shell.service.history()
    const t1 = performance.now()
    const text = JSON.stringify(view)
    console.log(`profile: service.history ${(t1 - t0).toFixed(1)} ms, stringify ${(performance.now() - t1).toFixed(1)} ms, ${text.length} chars`)
    console.log('profile: 1000 dates', await long.eval<string>(`(() => { const t0 = performance.now(); for (let i = 0; i < 1000; i++) new Date(1.7e12 + i * 1e6).toLocaleString(); const t1 = performance.now(); const rows = [...document.querySelectorAll('.history-table tbody tr')].slice(0, 25); const t2 = performance.now(); for (const r of rows) r.cloneNode(true); return (t1 - t0).toFixed(1) + ' ms; 25 row clones ' + (performance.now() - t2).toFixed(2) + ' ms' })()`))
    console.log('profile: page', await long.eval<string>(`(async () => {
      const t0 = performance.now(); const answer = await vaskel.call('history', {}); const t1 = performance.now()
      const s = JSON.stringify(answer); const t2 = performance.now()
      return 'call ' + (t1 - t0).toFixed(1) + ' ms, stringify ' + (t2 - t1).toFixed(1) + ' ms'
    })()`))
  }
  const { frames, rows, height } = await scrollFrames(long)
  console.log(
    `measured: scrolling the ${LONG} entries (${height} px, ${rows} rows drawn at the start) by a wheel at 20,000 px/s: ${frames.length} frames of ${FRAME_MS} ms, main-thread work median ${median(frames).toFixed(2)} ms, ` +
      `99th percentile ${quantile(frames, 0.99).toFixed(2)} ms, most ${Math.max(...frames).toFixed(2)} ms`,
  )

  // A part of an address a few dozen entries share, typed key by key onto a fresh page.
  await openOnce(long)
  const typed = await typeSearch(long, madeUpAddress(41).slice(2, 10).toLowerCase())
  const matched = await long.eval<number>(`document.querySelectorAll('.history-table tbody tr').length`)
  console.log(`measured: typing "${madeUpAddress(41).slice(2, 10).toLowerCase()}" over ${LONG} entries, key by key: ${ms(typed)} ms (${matched} rows drawn at the end)`)

  console.log(`figure: history.open_ratio = ${(median(times[LONG] ?? []) / median(times[SHORT] ?? [])).toFixed(3)} (goal <= 1.5)`)
  console.log(`figure: history.scroll_p99_ratio = ${(quantile(frames, 0.99) / FRAME_MS).toFixed(4)} (goal < 0.5)`)
  console.log(`figure: history.filter_ms = ${median(typed).toFixed(1)} (goal < 50)`)
} finally {
  for (const w of Object.values(open)) {
    await w.shell.quit()
    await w.anvil.stop()
  }
  rmSync(dir, { recursive: true, force: true })
}
