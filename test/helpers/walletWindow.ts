// The real wallet window for screen tests: the shell as `npm start` runs it (headless Chromium
// through the window host, the real service behind it), its page built as it ships, and a small
// driver that clicks, types and reads the page the way a person does — real input events at the
// element's place on screen, never a script calling the page's own handlers.
import type { TestContext } from 'node:test'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startShell, type Shell } from '../../src/main/shell.ts'
import { findBrowser } from '../../src/main/host/index.ts'
import { CHEAP_SCRYPT, PASSWORD, closeFirst, tempFolder } from './dataFolder.ts'
import { navigationEnded, until } from '../host/harness.ts'
import { INDEX_URL } from '../../src/main/market-window/schemes.ts'

const { buildPage } = (await import(pathToFileURL(join(import.meta.dirname, '..', '..', 'tools', 'build-page.mjs')).href)) as {
  buildPage(outDir: string): Promise<unknown>
}

let built: Promise<string> | null = null
/** The page is built once per test file, into a folder that outlives each test: a later test's
 * reload reads it again. */
function pageFolder(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vaskel-page-'))
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }))
    await buildPage(dir)
    return dir
  })()
  return built
}

export interface WalletWindowOptions {
  /** Written as the data folder's settings.json before the wallet starts. */
  readonly settings?: Readonly<Record<string, unknown>>
  readonly pollMs?: number
  /** The node program the wallet runs as its own node (by default none is bundled). */
  readonly nodeBinary?: string
  /**
   * A wallet restored from this phrase (with PASSWORD) before the test starts: the service
   * imports it, and the page is reloaded (Ctrl+R, as a developer would) so it opens unlocked
   * on the main screen.
   */
  readonly phrase?: string
  /**
   * Switches added to the browser's command line, for what no DevTools command can emulate
   * (the kind of pointer the system has). The host's own line stays as it is: a small program in
   * the test's folder starts the same browser with these added, named as the developer setting
   * `browserPath` would name one.
   */
  readonly browserSwitches?: readonly string[]
  /**
   * An X display (a test's own Xvfb) to show a real window on, in place of a headless browser:
   * for what only a real window has, its place and size on a screen.
   */
  readonly display?: string
  /** The market files and the lock of their fingerprint: the run has a market. */
  readonly market?: { readonly dir: string; readonly lock: string }
  /** Where the addresses the wallet opens go, instead of the system's browser. */
  readonly opener?: (address: string) => void
}

export interface WalletWindow {
  readonly shell: Shell
  /** The wallet's data folder. */
  readonly dataDir: string
  /** Runs test-written script in the page and gives its value (JSON-like values only). */
  eval<T = unknown>(expression: string): Promise<T>
  /** A real click in the middle of the first element that matches `selector`. */
  click(selector: string): Promise<void>
  /** A real click on the visible button (or link) whose text is exactly `label`. */
  press(label: string): Promise<void>
  /** Focuses the field with a click, selects what it holds and types `text` over it. */
  type(selector: string, text: string): Promise<void>
  /** One key, as the keyboard gives it, to whatever has the focus. */
  key(name: 'Enter' | 'Tab' | 'Escape' | ' ' | 'ArrowDown' | 'ArrowUp'): Promise<void>
  /** The text of the first match, '' when nothing matches. */
  text(selector: string): Promise<string>
  value(selector: string): Promise<string>
  exists(selector: string): Promise<boolean>
  /** Whether the first match is disabled; throws when nothing matches. */
  disabled(selector: string): Promise<boolean>
  /** Whether a button with exactly this text is on the page and enabled. */
  buttonEnabled(label: string): Promise<boolean>
  /** Waits until the page's text under `selector` (default: the content area) matches. */
  waitText(pattern: RegExp | string, selector?: string, limitMs?: number): Promise<string>
  until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, limitMs?: number): Promise<T>
  /** A PNG of the window, or of one element's box. */
  screenshot(selector?: string): Promise<Buffer>
  /** Every call the page made, by name, in order (arguments in `args`). */
  readonly calls: string[]
  readonly args: Array<Readonly<Record<string, unknown>>>
  /** Answers the next alert box and gives its text. */
  nextAlert(): Promise<string>
  /** Waits for the wallet's own message box and gives its words. */
  dialog(limitMs?: number): Promise<string>
  /** Shows the page at this zoom: at 200% the window has half as many CSS pixels each way.
   * It returns once the page has been laid out and drawn at the new size, so the next click
   * lands where the new layout puts its target. */
  zoom(percent: 100 | 200): Promise<void>
  /**
   * The wallet's state pushes the page has taken: how many, and the last. The count starts at
   * the first use in a document. Its listener comes after the page's own, so a push counted here
   * has already been handled by the page: whatever that push would do to the page is done.
   */
  pushes(): Promise<{ count: number; last: unknown }>
  /** Runs the accessibility engine over the page as it is now and lists every violation of
   * impact serious or critical, one line per element, saying what and where. */
  audit(): Promise<string[]>
}

/** The accessibility engine's own script, handed to the page over the pipe: the page's policy
 * admits no script of a test, and it needs none. */
let axeSource: string | null = null
function axeScript(): string {
  axeSource ??= readFileSync(join(import.meta.dirname, '..', '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8')
  return axeSource
}

const AUDIT = `axe.run(document, { resultTypes: ['violations'] }).then((result) => result.violations
  .filter((v) => v.impact === 'serious' || v.impact === 'critical')
  .flatMap((v) => v.nodes.map((n) => v.impact + ' ' + v.id + ': ' + v.help + ', at ' + n.target.join(' ') + ': ' + String(n.failureSummary ?? '').replace(/\\s+/g, ' '))))`

const q = (text: string): string => JSON.stringify(text)

/** A program that starts this machine's browser with `switches` before the host's own, on
 * `display` when one is named. It replaces itself with the browser (exec), so the process the
 * host owns is the browser's. */
export function browserWith(dir: string, switches: readonly string[], display?: string): string {
  const quote = (text: string): string => `'${text.replace(/'/g, `'\\''`)}'`
  const path = join(dir, 'browser-with-switches')
  const screen = display === undefined ? '' : `DISPLAY=${quote(display)}\nexport DISPLAY\n`
  writeFileSync(path, `#!/bin/sh\n${screen}exec ${[findBrowser({ packaged: false }), ...switches].map(quote).join(' ')} "$@"\n`, { mode: 0o700 })
  return path
}

export async function openWallet(t: TestContext, options: WalletWindowOptions = {}): Promise<WalletWindow> {
  const dir = tempFolder(t)
  const dataDir = join(dir, 'data')
  if (options.settings !== undefined) {
    const { mkdirSync } = await import('node:fs')
    mkdirSync(dataDir, { recursive: true, mode: 0o700 })
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(options.settings))
  }
  const shell = await startShell({
    dataDir,
    packaged: false,
    rendererDir: await pageFolder(),
    headless: options.display === undefined,
    ...(options.browserSwitches === undefined && options.display === undefined
      ? {}
      : { browserPath: browserWith(dir, options.browserSwitches ?? [], options.display) }),
    ...(options.nodeBinary === undefined ? {} : { nodeBinary: options.nodeBinary }),
    ...(options.market === undefined ? {} : { market: options.market }),
    ...(options.opener === undefined ? {} : { opener: options.opener }),
    tuning: { scrypt: CHEAP_SCRYPT, pollMs: options.pollMs ?? 300 },
  })
  closeFirst(t, () => shell.quit())
  const { pipe, sessionId } = shell.window.cdp
  const calls: string[] = []
  const args: Array<Readonly<Record<string, unknown>>> = []
  pipe.on('Runtime.bindingCalled', (params) => {
    try {
      const message = JSON.parse(String(params['payload'])) as { kind?: string; method?: string; params?: Record<string, unknown> }
      if (message.kind === 'call' && typeof message.method === 'string') {
        calls.push(message.method)
        args.push(message.params ?? {})
      }
    } catch {
      // not a call
    }
  }, sessionId)

  const evaluate = <T>(expression: string): Promise<T> => shell.window.evaluate(expression) as Promise<T>
  // As a person does, it waits for the thing to click to appear: a screen is drawn once the
  // wallet has answered the call before it.
  const centre = async (finder: string, what: string): Promise<{ x: number; y: number }> => {
    const find = (): Promise<{ x: number; y: number } | null> =>
      evaluate(`(() => {
        const el = ${finder};
        if (!el) return null;
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      })()`)
    try {
      const at = await until(find, (found) => found !== null, what, 10_000)
      if (at !== null) return at
    } catch {
      // said below, with what the page shows
    }
    throw new Error(`nothing on the page to click: ${what}; the page reads: ${await evaluate<string>('document.body.innerText')}`)
  }
  const clickAt = async (at: { x: number; y: number }): Promise<void> => {
    await pipe.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y }, sessionId)
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await pipe.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', clickCount: 1 }, sessionId)
    }
  }
  const byLabel = (label: string): string =>
    `[...document.querySelectorAll('button, a, [role=tab]')].find((el) => el.textContent.trim() === ${q(label)} && el.getClientRects().length > 0)`
  let natural: { width: number; height: number; ratio: number } | null = null
  const keys: Record<string, { code: string; keyCode: number; text?: string }> = {
    Enter: { code: 'Enter', keyCode: 13, text: '\r' },
    Tab: { code: 'Tab', keyCode: 9 },
    Escape: { code: 'Escape', keyCode: 27 },
    ' ': { code: 'Space', keyCode: 32, text: ' ' },
    ArrowDown: { code: 'ArrowDown', keyCode: 40 },
    ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  }

  const win: WalletWindow = {
    shell,
    dataDir,
    calls,
    args,
    eval: evaluate,
    async click(selector) {
      await clickAt(await centre(`document.querySelector(${q(selector)})`, selector))
    },
    async press(label) {
      await clickAt(await centre(byLabel(label), `the button "${label}"`))
    },
    async type(selector, text) {
      await win.click(selector)
      await evaluate(`(() => { const el = document.querySelector(${q(selector)}); el.focus(); el.select?.(); return true })()`)
      if (text === '') await pipe.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Delete', code: 'Delete', windowsVirtualKeyCode: 46 }, sessionId)
      else await pipe.send('Input.insertText', { text }, sessionId)
    },
    async key(name) {
      const k = keys[name]
      if (k === undefined) throw new Error(`no such key ${name}`)
      const base = { key: name, code: k.code, windowsVirtualKeyCode: k.keyCode }
      await pipe.send('Input.dispatchKeyEvent', { type: k.text === undefined ? 'rawKeyDown' : 'keyDown', ...base, ...(k.text === undefined ? {} : { text: k.text }) }, sessionId)
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base }, sessionId)
    },
    text: (selector) => evaluate(`document.querySelector(${q(selector)})?.innerText ?? ''`),
    value: (selector) => evaluate(`document.querySelector(${q(selector)})?.value ?? ''`),
    exists: (selector) => evaluate(`document.querySelector(${q(selector)}) !== null`),
    async disabled(selector) {
      const got = await evaluate<boolean | null>(`(() => { const el = document.querySelector(${q(selector)}); return el ? el.disabled === true : null })()`)
      if (got === null) throw new Error(`nothing matches ${selector}`)
      return got
    },
    buttonEnabled: (label) => evaluate(`(() => { const el = ${byLabel(label)}; return el !== undefined && !el.disabled })()`),
    waitText: (pattern, selector = '#app', limitMs = 20_000) =>
      until(
        () => evaluate<string>(`document.querySelector(${q(selector)})?.innerText ?? ''`),
        (text) => (typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text)),
        `${String(pattern)} in ${selector}`,
        limitMs,
      ),
    until,
    async screenshot(selector) {
      const clip =
        selector === undefined
          ? undefined
          : await evaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
              const el = document.querySelector(${q(selector)}); el.scrollIntoView({ block: 'center' });
              const r = el.getBoundingClientRect(); return { x: r.left + scrollX, y: r.top + scrollY, width: r.width, height: r.height } })()`)
      const shot = await pipe.send('Page.captureScreenshot', { format: 'png', ...(clip === undefined ? {} : { clip: { ...clip, scale: 1 } }) }, sessionId)
      return Buffer.from(String(shot['data']), 'base64')
    },
    async nextAlert() {
      const opened = await pipe.next('Page.javascriptDialogOpening', { sessionId, timeoutMs: 20_000 })
      await pipe.send('Page.handleJavaScriptDialog', { accept: true }, sessionId)
      return String(opened['message'])
    },
    dialog: (limitMs = 20_000) =>
      until(
        () => evaluate<string | null>(`document.querySelector('dialog.box[open] .box-text')?.textContent ?? null`),
        (text): text is string => text !== null,
        'the wallet\'s message box',
        limitMs,
      ) as Promise<string>,
    async zoom(percent) {
      // The window's own size, read while no zoom has ever been set: a read right after the
      // override is cleared may still give the zoomed one.
      natural ??= await evaluate<{ width: number; height: number; ratio: number }>('({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio })')
      await pipe.send('Emulation.clearDeviceMetricsOverride', {}, sessionId)
      const target = percent === 100 ? natural : { width: Math.floor(natural.width / 2), height: Math.floor(natural.height / 2) }
      if (percent === 200) await pipe.send('Emulation.setDeviceMetricsOverride', { width: target.width, height: target.height, deviceScaleFactor: 2, mobile: false }, sessionId)
      const ratio = percent === 100 ? natural.ratio : 2
      await until(
        () => evaluate<{ width: number; ratio: number }>('({ width: innerWidth, ratio: devicePixelRatio })'),
        (now) => now.width === target.width && now.ratio === ratio,
        `the window at ${percent}%`,
      )
      // The size is the page's at once, its layout and the frame that shows it come after: two
      // animation frames later both are done, and a click is hit-tested against the new layout.
      await evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))')
    },
    async pushes() {
      return evaluate<{ count: number; last: unknown }>(`(() => {
        if (window.__vkPushes === undefined) {
          window.__vkPushes = { count: 0, last: null }
          vaskel.onState((snapshot) => { window.__vkPushes.count += 1; window.__vkPushes.last = snapshot })
        }
        return window.__vkPushes
      })()`)
    },
    async audit() {
      if ((await evaluate<boolean>(`typeof globalThis.axe === 'object'`)) !== true) await evaluate(`${axeScript()}\n;true`)
      return evaluate<string[]>(AUDIT)
    },
  }
  if (options.phrase !== undefined) {
    await shell.service.importPhrase({ phrase: options.phrase, password: PASSWORD })
    const keyR = { key: 'r', code: 'KeyR', windowsVirtualKeyCode: 82, modifiers: 2 }
    // Asked of the page only once the reload is over: a script sent while one document gives
    // way to the next finds no page to run in. A key sent before the page takes input can be
    // lost, and then no reload starts: the key is pressed again, while none has started.
    for (let attempt = 1; ; attempt++) {
      const reloaded = navigationEnded(shell.window, (url) => url === INDEX_URL, 'the reload', attempt < 3 ? 5000 : 20_000)
      await pipe.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...keyR }, sessionId)
      await pipe.send('Input.dispatchKeyEvent', { type: 'keyUp', ...keyR }, sessionId)
      const outcome = await reloaded.then(() => 'done', (err: unknown) => err)
      if (outcome === 'done') break
      if (attempt >= 3 || !(outcome instanceof Error) || !outcome.message.endsWith('which never started')) throw outcome
    }
    await until(() => evaluate('document.querySelector(".tabs") !== null'), (ok) => ok === true, 'the main screen after the reload')
  }
  return win
}

/** For a person to look at when the run asks for it, at 100% and 200%; nothing is asserted on the pictures. */
export async function keepShots(w: WalletWindow, name: string): Promise<void> {
  const folder = process.env['VASKEL_SHOTS']
  if (folder === undefined || folder === '') return
  for (const zoom of [100, 200] as const) {
    await w.zoom(zoom)
    writeFileSync(join(folder, `${name}-${zoom}.png`), await w.screenshot())
  }
  await w.zoom(100)
}
