// Starting and stopping one Chromium: one user-data folder, one `--app` window, the pipe.
//
// The command line is fixed here and takes nothing from a page: the owner gives the folder,
// the first URL of the window (a `data:` page of our own) and the window size, each checked.
// The walls on it stay even though the router refuses every request it does not serve:
// WebSocket never reaches the router (the dead-end proxy stops it) and WebRTC is stopped only
// by the WebRTC switch.
import { basename } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { groupEnds, startChild, type Child, type StopRule } from '../../core/process/index.ts'
import { browserTempFolder } from '../../core/storage/index.ts'
import { BrowserStartFailed, HostError } from './errors.ts'
import { CdpPipe } from './pipe.ts'
import { lockProfile, writePreferences, writeWindowTheme, type ProfileLock } from './profile.ts'

/** Port 1 of loopback has no listener: every connection the browser opens itself ends there. */
export const DEAD_END_PROXY = 'http://127.0.0.1:1'

/**
 * How an instance is sealed: what its partition's proxy and downloads and its window's WebRTC
 * are set to. The types admit only the closed values, so a caller can name the seal but never
 * loosen it; the values are made by `sealSession` and `sealWindow` of the market-window module.
 */
export interface SessionSeal {
  readonly proxyServer: typeof DEAD_END_PROXY
  /** Takes away the proxy's usual exemption for loopback: 127.0.0.1 and [::1] go to the dead end too. */
  readonly proxyBypassList: '<-loopback>'
  readonly downloads: 'deny'
}
export interface WindowSeal {
  /** WebRTC may use only the proxy, never direct UDP; the router does not see WebRTC. */
  readonly webrtcIpHandlingPolicy: 'disable_non_proxied_udp'
}
export interface Seal {
  readonly session: SessionSeal
  readonly window: WindowSeal
}

export interface WindowSize {
  readonly width: number
  readonly height: number
}

export interface LaunchOptions {
  /** From `findBrowser`. */
  readonly executable: string
  readonly userDataDir: string
  readonly seal: Seal
  /** The `--app` window's first page: a `data:` or `https:` URL given by the host, never by a page. */
  readonly appUrl: string
  /** Tests run the browser without a screen. */
  readonly headless?: boolean
  readonly windowSize?: WindowSize
  /** How long the browser may take to answer its first request. */
  readonly startTimeoutMs?: number
  /** A released build: the profile is written with printing off (profile.ts). */
  readonly packaged?: boolean
  /** "#rrggbb": what the window is filled with before its first page paints. */
  readonly firstFrame?: string
}

export interface BrowserExit {
  readonly code: number | null
  readonly signal: NodeJS.Signals | null
}

export interface Browser {
  /** Also the process group's id: the browser is started in a group of its own. */
  readonly pid: number
  readonly pipe: CdpPipe
  readonly userDataDir: string
  /** Settles when the browser's main process has exited and its lock is released. */
  readonly exited: Promise<BrowserExit>
  readonly running: boolean
  /** `Browser.close`, then SIGTERM, then SIGKILL to the whole process group; releases the lock. */
  quit(): Promise<void>
}

// Deadlines of the stop rule. Browser.close ends a healthy browser within ~50 ms and SIGTERM
// within ~60 ms here; the margins are for a loaded machine, and SIGKILL is not optional.
const CLOSE_GRACE_MS = 2000
const TERM_GRACE_MS = 1500
/** How long the helpers may take to end by themselves once the main process has exited. */
const GROUP_GRACE_MS = 2000
const KILL_GRACE_MS = 1000

/**
 * Browsers whose profile is still ours: when the wallet exits, whatever is left of their groups
 * goes (helpers may outlive the main process for the grace below) and the locks are released.
 */
const held = new Set<{ child: Child; lock: ProfileLock }>()
process.on('exit', () => {
  for (const entry of held) {
    entry.child.signal('SIGKILL')
    entry.lock.release()
  }
})

/** After `Browser.close` (asked on the pipe, not by a signal): SIGTERM, then SIGKILL to the group. */
const BROWSER_STOP: StopRule = [
  { signal: null, waitMs: CLOSE_GRACE_MS },
  { signal: 'SIGTERM', waitMs: TERM_GRACE_MS },
  { signal: 'SIGKILL', waitMs: KILL_GRACE_MS },
]

function checkedAppUrl(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new HostError('The wallet window was given a first page it cannot open.', { code: 'host.appUrl', details: text })
  }
  if (url.protocol !== 'data:' && url.protocol !== 'https:') {
    throw new HostError('The wallet window was given a first page it cannot open.', { code: 'host.appUrl', details: text })
  }
  return text
}

function checkedSize(size: WindowSize): WindowSize {
  const ok = (n: number): boolean => Number.isSafeInteger(n) && n >= 100 && n <= 16384
  if (!ok(size.width) || !ok(size.height)) {
    throw new HostError('The wallet window was given a size it cannot take.', { code: 'host.windowSize', details: `${size.width}x${size.height}` })
  }
  return size
}

/** The full command line; exported so that the shell's tests and reviews can read it. */
export function browserArguments(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    `--proxy-server=${options.seal.session.proxyServer}`,
    `--proxy-bypass-list=${options.seal.session.proxyBypassList}`,
    // The `--force-…` spelling of this switch does not exist and silently does nothing.
    `--webrtc-ip-handling-policy=${options.seal.window.webrtcIpHandlingPolicy}`,
    // No name resolves at all; a third wall behind the proxy and the router.
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--deny-permission-prompts',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium lays a strip over the page warning about the switches above (the resolver rules,
    // and the sandbox switch as root); the wallet sets them on purpose, so the strip only alarms.
    '--test-type',
  ]
  if (options.windowSize !== undefined) {
    const size = checkedSize(options.windowSize)
    args.push(`--window-size=${size.width},${size.height}`)
  }
  if (options.headless === true) args.push('--headless=new')
  // Chromium's sandbox refuses to run as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  args.push(`--app=${checkedAppUrl(options.appUrl)}`)
  return args
}

/**
 * Locks the profile, writes its preferences, starts the browser in a process group of its own
 * and waits for its first answer on the pipe. On any failure nothing is left running and the
 * lock is released.
 */
export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  const args = browserArguments(options)
  // Chromium keeps its own single-instance socket in its temporary folder, and a long TMPDIR
  // makes that socket's path too long to bind: it gets the wallet's short, owner-only one.
  const env = process.platform === 'win32' ? undefined : { ...process.env, TMPDIR: browserTempFolder() }
  const lock = lockProfile(options.userDataDir)
  let child: Child
  try {
    writePreferences(options.userDataDir, { packaged: options.packaged === true })
    const theme = options.firstFrame === undefined || process.platform !== 'linux' ? undefined : writeWindowTheme(options.userDataDir, options.firstFrame)
    // Killed at the latest when the wallet exits: a stray browser would hold the profile.
    child = startChild({
      name: `chromium:${basename(options.userDataDir)}`,
      file: options.executable,
      args,
      ...(env === undefined && theme === undefined ? {} : { env: { ...(env ?? process.env), ...theme } }),
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detachedOnWindows: true,
      killOnWalletExit: true,
    })
  } catch (err) {
    lock.release()
    throw err instanceof HostError ? err : new BrowserStartFailed({ details: options.executable, cause: err })
  }

  const entry = { child, lock }
  held.add(entry)

  // The last lines the browser wrote, for the log when it will not start; the rest is
  // drained so that a chatty browser never blocks on a full pipe.
  let stderrTail = ''
  child.process.stderr?.on('data', (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString('utf8')).slice(-4000)
  })

  let spawnError: Error | undefined
  let hasExited = false
  const exited = child.ended.then(async (end): Promise<BrowserExit> => {
    hasExited = true
    if (end.kind === 'error') spawnError = end.error
    // The helpers (the storage service among them) finish their own shutdown after the main
    // process has gone, within a few hundred milliseconds here; killing them at once could cut
    // a write to the profile. Whatever is left after the grace goes, and only then is the
    // profile free for the next instance.
    await groupEnds(child, GROUP_GRACE_MS)
    child.signal('SIGKILL')
    await groupEnds(child, KILL_GRACE_MS)
    held.delete(entry)
    lock.release()
    return end.kind === 'exit' ? { code: end.code, signal: end.signal } : { code: null, signal: null }
  })

  const pipe = new CdpPipe(child.process.stdio[3] as Writable, child.process.stdio[4] as Readable)

  /** Whether the browser has exited (and its group ended) within `ms`. */
  const within = async (ms: number): Promise<boolean> => {
    const timer = new AbortController()
    const done = await Promise.race([exited.then(() => true), sleep(ms, false, { signal: timer.signal }).catch(() => false)])
    timer.abort()
    return done
  }

  let quitting: Promise<void> | undefined
  const quit = (): Promise<void> => {
    quitting ??= (async () => {
      if (!hasExited) {
        pipe.send('Browser.close').catch(() => undefined)
        await child.stop(BROWSER_STOP)
      }
      await within(GROUP_GRACE_MS + 2 * KILL_GRACE_MS)
      pipe.close()
    })()
    return quitting
  }

  const startTimer = new AbortController()
  try {
    await Promise.race([
      pipe.send('Browser.getVersion'),
      sleep(options.startTimeoutMs ?? 20_000, undefined, { signal: startTimer.signal }).then(() => {
        throw new Error('no answer in time')
      }),
    ])
  } catch (err) {
    startTimer.abort()
    await quit()
    throw new BrowserStartFailed({
      details: `${options.executable}: ${spawnError?.message ?? (err instanceof Error ? err.message : String(err))}; ${stderrTail.trim().slice(-1000)}`,
      cause: spawnError ?? err,
    })
  }
  startTimer.abort()

  return {
    pid: child.pid ?? -1,
    pipe,
    userDataDir: options.userDataDir,
    exited,
    get running() {
      return !hasExited
    },
    quit,
  }
}
