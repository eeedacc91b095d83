// A display of its own for a released wallet, looked at the way a user looks at it: a virtual X
// server, screenshots of the whole screen, text read back by OCR, and the mouse and keys that
// xdotool drives. A released build has no test hook, so this is all a test can see of its window.
import { spawn, spawnSync } from 'node:child_process'
import { once } from 'node:events'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { launchXvfb } from '../helpers/xvfb.ts'

export const SCREEN = Object.freeze({ width: 1280, height: 900 })

/** The programs this needs, each with the Debian package that holds it. */
const PROGRAMS: ReadonlyArray<[string, string]> = [
  ['Xvfb', 'xvfb'],
  ['xdotool', 'xdotool'],
  ['import', 'imagemagick'],
  ['convert', 'imagemagick'],
  ['tesseract', 'tesseract-ocr'],
  ['display', 'imagemagick'],
]

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

/** Why the screen cannot be looked at here, or null when every program is installed. */
export function screenMissing(): string | null {
  const missing = PROGRAMS.filter(([command]) => !have(command))
  if (missing.length === 0) return null
  return `the released window is looked at with ${missing.map(([c]) => c).join(', ')}, which this machine lacks (apt-get install ${[...new Set(missing.map(([, p]) => p))].join(' ')})`
}

/** One word that OCR found, in screen pixels. */
export interface Word {
  readonly text: string
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

export interface Region {
  readonly left: number
  readonly top: number
  readonly width: number
  readonly height: number
}

export interface Screen {
  /** The X display name, for DISPLAY. */
  readonly name: string
  /** Takes a screenshot of the whole screen into a PNG file and gives its path. */
  shot(label: string): string
  /** The text on the screen (or in a region of it), as OCR reads it, with spaces and lines run together. */
  read(region?: Region): string
  /** The words on the screen with their places. */
  words(): Word[]
  /** The visible top-level windows whose name is exactly this. */
  windows(name: string): string[]
  click(x: number, y: number): void
  move(x: number, y: number): void
  key(name: string): void
  /** Opens a plain window over the whole screen, so that whatever comes to the front is seen. */
  cover(): Promise<() => Promise<void>>
  stop(): Promise<void>
}

// OCR reads the page's small grey text poorly at screen size: three times larger and grey,
// it reads the labels, tooltips and list entries that the tests check.
const SCALE = 3

function tool(display: string, command: string, args: string[]): string {
  const run = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: 30_000 })
  if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${run.stderr || run.error?.message || `status ${run.status}`}`)
  return run.stdout
}

function flat(text: string): string {
  return text.replace(/\s+/g, ' ').trim()
}

/** Starts a screen of its own for the released copies (see `launchXvfb`). */
export async function startScreen(): Promise<Screen> {
  const shots = mkdtempSync(join(tmpdir(), 'vaskel-release-screen-'))
  const { server, display: name } = await launchXvfb(SCREEN)
  let count = 0
  const shot = (label: string): string => {
    count += 1
    const file = join(shots, `${String(count).padStart(2, '0')}-${label}.png`)
    tool(name, 'import', ['-window', 'root', file])
    return file
  }
  const prepared = (region?: Region): string => {
    const file = shot('ocr')
    const out = `${file}.big.png`
    const crop = region === undefined ? [] : ['-crop', `${region.width}x${region.height}+${region.left}+${region.top}`, '+repage']
    tool(name, 'convert', [file, ...crop, '-resize', `${SCALE * 100}%`, '-colorspace', 'Gray', out])
    return out
  }
  const screen: Screen = {
    name,
    shot,
    read(region) {
      const file = prepared(region)
      // Light text on dark, dark on light (tooltips), and the grey on grey of an opening list:
      // each reads well only in its own form, so a region is read in all three.
      const forms = [file, `${file}.neg.png`, ...(region === undefined ? [] : [`${file}.bw.png`])]
      tool(name, 'convert', [file, '-negate', `${file}.neg.png`])
      if (region !== undefined) tool(name, 'convert', [file, '-threshold', '70%', `${file}.bw.png`])
      return flat(forms.map((form) => tool(name, 'tesseract', [form, '-', '--psm', region === undefined ? '11' : '6'])).join(' '))
    },
    words() {
      // Both forms again: dark text on a light button is lost in the one, light on dark in the other.
      const file = prepared()
      tool(name, 'convert', [file, '-negate', `${file}.neg.png`])
      const tsv = [file, `${file}.neg.png`].map((form) => tool(name, 'tesseract', [form, '-', '--psm', '11', 'tsv'])).join('\n')
      const found: Word[] = []
      for (const line of tsv.split('\n')) {
        const cells = line.split('\t')
        const text = (cells[11] ?? '').trim()
        if (cells.length < 12 || text === '' || cells[0] === 'level') continue
        const [left, top, width, height] = cells.slice(6, 10).map((c) => Math.round(Number(c) / SCALE))
        found.push({ text, left: left ?? 0, top: top ?? 0, width: width ?? 0, height: height ?? 0 })
      }
      return found
    },
    windows(title) {
      const run = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], { env: { ...process.env, DISPLAY: name }, encoding: 'utf8' })
      return run.stdout.split('\n').filter((id) => id !== '')
    },
    click(x, y) {
      tool(name, 'xdotool', ['mousemove', String(x), String(y), 'click', '1'])
    },
    move(x, y) {
      tool(name, 'xdotool', ['mousemove', String(x), String(y)])
    },
    key(key) {
      tool(name, 'xdotool', ['key', key])
    },
    async cover() {
      const sheet = spawn('display', ['-title', 'cover', '-geometry', '+0+0', '-size', `${SCREEN.width}x${SCREEN.height}`, 'xc:gray50'], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore' })
      const gone = once(sheet, 'exit')
      const until = Date.now() + 10_000
      while (screen.windows('cover').length === 0 && Date.now() < until) await sleep(50)
      return async () => {
        if (sheet.exitCode === null && sheet.signalCode === null) sheet.kill('SIGTERM')
        await gone
      }
    },
    async stop() {
      if (server.exitCode === null && server.signalCode === null) {
        const ended = once(server, 'exit')
        server.kill('SIGTERM')
        await ended
      }
      // Copied out on request (VASKEL_KEEP_SHOTS=FOLDER), to look at what the tests saw.
      const keep = process.env['VASKEL_KEEP_SHOTS']
      if (keep !== undefined && keep !== '') cpSync(shots, keep, { recursive: true, filter: (from) => !from.includes('.big.') })
      rmSync(shots, { recursive: true, force: true })
    },
  }
  return screen
}
