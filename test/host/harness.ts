// What the window-host tests share: a real headless Chromium per window on a temporary profile
// (quit, and its folder removed, when the test or file ends, also on failure), pages served on
// a private origin from a table, and a loopback listener that counts everything that reaches it.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer, type Socket } from 'node:net'
import { createSocket } from 'node:dgram'
import { setTimeout as sleep } from 'node:timers/promises'
import {
  BrowserMissing,
  findBrowser,
  openWindow,
  originFor,
  type HostWindow,
  type RoutedRequest,
  type Routes,
  type WindowOptions,
} from '../../src/main/host/index.ts'
import { sealed } from '../../src/main/market-window/seal.ts'
import { removeBrowserTemp } from '../helpers/browserTemp.ts'

export const ORIGIN = originFor('vaskel-wallet')

/** A reason to skip, when this machine has no browser at all; false otherwise. */
export const noBrowser: string | false = (() => {
  try {
    findBrowser({ packaged: false })
    return false
  } catch (err) {
    if (err instanceof BrowserMissing) return 'no Chromium, Chrome or Edge was found: the window host tests need one (apt-get install chromium)'
    throw err
  }
})()

export function fixture(name: string): string {
  return readFileSync(join(import.meta.dirname, '..', 'fixtures', 'host', name), 'utf8')
}

export interface Page {
  readonly body: string
  readonly status?: number
  readonly type?: string
  readonly headers?: Readonly<Record<string, string>>
}

/** Serves `pages` (path → page) on ORIGIN to GET requests; refuses everything else. Every
 * request the router asked about goes into `seen`. */
export function servePages(pages: Readonly<Record<string, string | Page>>, seen: RoutedRequest[]): Routes {
  return (request) => {
    seen.push(request)
    const url = new URL(request.url)
    const page = url.origin === ORIGIN && request.method === 'GET' ? pages[url.pathname] : undefined
    if (page === undefined) return { refuse: true }
    const { body, status = 200, type = 'text/html; charset=utf-8', headers = {} } = typeof page === 'string' ? { body: page } : page
    return { fulfil: { status, headers: { 'content-type': type, ...headers }, body } }
  }
}

export interface TestWindow {
  readonly win: HostWindow
  readonly dir: string
  /** Every request the router was asked about. */
  readonly seen: RoutedRequest[]
  readonly refusedWindows: string[]
  readonly refusedNavigations: string[]
  close(): Promise<void>
}

export async function openTestWindow(
  pages: Readonly<Record<string, string | Page>>,
  options: Partial<WindowOptions> = {},
): Promise<TestWindow> {
  const dir = options.userDataDir ?? mkdtempSync(join(tmpdir(), 'vaskel-host-'))
  const seen: RoutedRequest[] = []
  const refusedWindows: string[] = []
  const refusedNavigations: string[] = []
  let win: HostWindow
  try {
    win = await openWindow({
      userDataDir: dir,
      seal: sealed(),
      packaged: false,
      headless: true,
      title: 'Vaskel Wallet',
      size: { width: 800, height: 600 },
      routes: servePages(pages, seen),
      onWindowRefused: (url) => refusedWindows.push(url),
      onNavigationRefused: (url) => refusedNavigations.push(url),
      ...options,
    })
  } catch (err) {
    // Only a folder we made: one handed in may belong to a window that runs.
    if (options.userDataDir === undefined) rmSync(dir, { recursive: true, force: true })
    throw err
  }
  return {
    win,
    dir,
    seen,
    refusedWindows,
    refusedNavigations,
    async close() {
      await win.quit()
      removeBrowserTemp(dir)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface Listener {
  readonly port: number
  readonly udpPort: number
  /** TCP connections and UDP packets that arrived, with the first bytes of each. */
  readonly arrivals: string[]
  close(): Promise<void>
}

/** A loopback TCP listener and UDP socket standing in for "another machine". */
export async function startListener(): Promise<Listener> {
  const arrivals: string[] = []
  const sockets = new Set<Socket>()
  const server = createServer((socket) => {
    sockets.add(socket)
    arrivals.push('tcp connection')
    socket.once('data', (chunk: Buffer) => arrivals.push(`tcp: ${chunk.toString('latin1').split('\r\n')[0] ?? ''}`))
    socket.on('error', () => undefined)
    socket.once('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const udp = createSocket('udp4')
  udp.on('message', (msg) => arrivals.push(`udp: ${msg.length} bytes`))
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve))
  const address = server.address()
  return {
    port: typeof address === 'object' && address !== null ? address.port : 0,
    udpPort: udp.address().port,
    arrivals,
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await new Promise<void>((resolve) => udp.close(() => resolve()))
    },
  }
}

/** Polls until `ok` holds (the browser acts on its own time); fails with what it last saw. */
export async function until<T>(read: () => T | Promise<T>, ok: (value: T) => boolean, what: string, limitMs = 20_000): Promise<T> {
  const end = Date.now() + limitMs
  let last = await read()
  while (!ok(last)) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}; last seen ${JSON.stringify(last)}`)
    await sleep(25)
    last = await read()
  }
  return last
}

/** Processes of a group, or whose command line names `text`, that are still running (Linux). */
export function processesOf(pgid: number, text: string): string[] {
  const found: string[] = []
  let entries: string[]
  try {
    entries = readdirSync('/proc').filter((name) => /^\d+$/.test(name))
  } catch {
    return found
  }
  for (const pid of entries) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      // "pid (comm) state ppid pgrp …": comm may hold spaces, so read after the last ")".
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      const state = fields[0]
      const pgrp = Number(fields[2])
      if (state === 'Z') continue
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      if (pgrp === pgid || cmdline.includes(text)) found.push(`${pid} ${state} ${cmdline.split('\0').slice(0, 2).join(' ')}`)
    } catch {
      // gone while we looked
    }
  }
  return found
}

/**
 * Settles once the window's top frame has started a navigation to a URL that `wanted` accepts
 * and has then stopped loading: the navigation is over, committed or refused, and nothing of it
 * is still on its way. Call it before the navigation is started.
 */
export function navigationEnded(win: HostWindow, wanted: (url: string, type: string) => boolean, what: string, limitMs = 20_000): Promise<void> {
  const { pipe, sessionId } = win.cdp
  let started = false
  const offs: Array<() => void> = []
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`gave up waiting for the end of ${what}${started ? '' : ', which never started'}`)), limitMs)
    offs.push(() => clearTimeout(timer))
    offs.push(pipe.on('Page.frameStartedNavigating', (params) => {
      if (params['frameId'] === win.targetId && wanted(String(params['url']), String(params['navigationType']))) started = true
    }, sessionId))
    offs.push(pipe.on('Page.frameStoppedLoading', (params) => {
      if (started && params['frameId'] === win.targetId) resolve()
    }, sessionId))
  }).finally(() => {
    for (const off of offs) off()
  })
}
