// A virtual X screen of a given size for the tests that need a real window on a real screen
// (its place, its size, what it shows before its page): Xvfb on a display number it picks
// itself, xdotool to find, read and resize windows, ImageMagick to read a pixel. Ended with the test.
import type { TestContext } from 'node:test'
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { promisify } from 'node:util'
import { closeLast } from './dataFolder.ts'

const run = promisify(execFile)

const PROGRAMS: ReadonlyArray<[string, string]> = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['convert', 'imagemagick'],
]

/** Why there is no virtual screen here, or false when every program is installed. */
export const xvfbMissing: string | false = (() => {
  const missing = PROGRAMS.filter(([command]) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status !== 0)
  if (missing.length === 0) return false
  return `a real window is looked at with ${missing.map(([c]) => c).join(', ')}, which this machine lacks (apt-get install ${[...new Set(missing.map(([, p]) => p))].join(' ')})`
})()

export interface XWindow {
  readonly id: string
  readonly name: string
}

export interface XScreen {
  /** The display's name, for DISPLAY. */
  readonly display: string
  /** The windows that are shown (mapped), with their titles; Chromium's hidden helper windows are left out. */
  shown(): Promise<XWindow[]>
  /** A window's place and size in the screen's real pixels. */
  geometry(id: string): Promise<{ left: number; top: number; width: number; height: number }>
  /** The colour of one pixel of the screen, as [r, g, b]. */
  pixel(x: number, y: number): Promise<[number, number, number]>
  /** Resizes a window the way the window system does when the user drags its edge. */
  resize(id: string, width: number, height: number): Promise<void>
}

/**
 * Starts Xvfb on a display number it picks itself (-displayfd), so parallel runs never meet, and
 * gives the server and the display's name once it is ready. The caller ends the server.
 */
export async function launchXvfb(size: { readonly width: number; readonly height: number }): Promise<{ server: ChildProcess; display: string }> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] })
  let errors = ''
  server.stderr?.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk))
  const number = await new Promise<string>((resolve, reject) => {
    let got = ''
    const timer = setTimeout(() => reject(new Error(`Xvfb did not say its display within 20 s: ${errors}`)), 20_000)
    server.stdio[3]?.on('data', (chunk: Buffer) => {
      got += chunk.toString('utf8')
      if (!got.includes('\n')) return
      clearTimeout(timer)
      resolve(got.trim())
    })
    server.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`Xvfb ended with ${code}: ${errors}`))
    })
  })
  return { server, display: `:${number}` }
}

export async function startXvfb(t: TestContext, size: { readonly width: number; readonly height: number }): Promise<XScreen> {
  const { server, display } = await launchXvfb(size)
  // Last of all: a browser that loses its screen while it quits ends some other way.
  closeLast(t, async () => {
    if (server.exitCode !== null || server.signalCode !== null) return
    const ended = once(server, 'exit')
    server.kill('SIGTERM')
    await ended
  })
  const env = { ...process.env, DISPLAY: display }
  const tool = async (command: string, args: string[]): Promise<string> => (await run(command, args, { env, encoding: 'utf8' })).stdout
  return {
    display,
    async shown() {
      // xdotool says "no windows" with status 1.
      const ids = await tool('xdotool', ['search', '--onlyvisible', '--name', '.']).catch(() => '')
      const found: XWindow[] = []
      for (const id of ids.split('\n').filter((line) => line !== '')) {
        const name = (await tool('xdotool', ['getwindowname', id]).catch(() => '')).trim()
        if (name !== 'Chromium clipboard') found.push({ id, name })
      }
      return found
    },
    async geometry(id) {
      const shell = await tool('xdotool', ['getwindowgeometry', '--shell', id])
      const value = (key: string): number => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(shell)?.[1] ?? NaN)
      return { left: value('X'), top: value('Y'), width: value('WIDTH'), height: value('HEIGHT') }
    },
    async pixel(x, y) {
      const text = await tool('convert', [`x:root[1x1+${x}+${y}]`, '-format', '%[fx:round(255*r)],%[fx:round(255*g)],%[fx:round(255*b)]', 'info:'])
      const [r = NaN, g = NaN, b = NaN] = text.trim().split(',').map(Number)
      return [r, g, b]
    },
    async resize(id, width, height) {
      await tool('xdotool', ['windowsize', id, String(width), String(height)])
    },
  }
}
