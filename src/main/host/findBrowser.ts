// Which browser shows the windows. A released build looks only in the standard places: the
// browser's usual names on PATH (absolute folders only, so the folder the wallet was started
// from can never supply a "chromium"), the Program Files folders of Chrome and Edge on Windows,
// and the application bundles on macOS. `browserPath` is a developer setting, like
// `nodeBinary`: a released build ignores it, so a settings file cannot point the wallet at a
// program of someone else's choosing.
import { accessSync, constants, realpathSync, statSync } from 'node:fs'
import { delimiter, isAbsolute, join, win32 } from 'node:path'
import { BrowserMissing, NO_BROWSER_AT_SETTING } from './errors.ts'

export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'] as const

/**
 * Debian's `/usr/bin/chromium` is a shell script that adds `--enable-remote-extensions`, loads
 * extensions and exports API keys from `/etc/chromium.d/*`; we start the program it wraps.
 */
export const DEBIAN_WRAPPER = '/usr/bin/chromium'
export const DEBIAN_BINARY = '/usr/lib/chromium/chromium'

const MAC_BUNDLES = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
]

export interface FindBrowserOptions {
  readonly packaged: boolean
  /** Developer setting: this program instead of a search. A released build ignores it. */
  readonly browserPath?: string | undefined
  /** For tests: the variables to read PATH and the Windows folders from (default: ours). */
  readonly env?: Readonly<Record<string, string | undefined>>
  readonly platform?: NodeJS.Platform
}

function runnable(path: string, platform: NodeJS.Platform): boolean {
  try {
    if (!statSync(path).isFile()) return false
    if (platform !== 'win32') accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function unwrapped(path: string): string {
  let real = path
  try {
    real = realpathSync(path)
  } catch {
    // a path we could stat a moment ago; keep it as it is
  }
  return real === DEBIAN_WRAPPER && runnable(DEBIAN_BINARY, 'linux') ? DEBIAN_BINARY : path
}

function windowsCandidates(env: Readonly<Record<string, string | undefined>>): string[] {
  const found: string[] = []
  const roots = [env['ProgramFiles'], env['ProgramFiles(x86)'], env['LOCALAPPDATA']]
  for (const root of roots) {
    if (root === undefined || !win32.isAbsolute(root)) continue
    found.push(win32.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'))
    found.push(win32.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'))
  }
  return found
}

/** The browser program to start; fails with `BrowserMissing` (one sentence) when there is none. */
export function findBrowser(options: FindBrowserOptions): string {
  const platform = options.platform ?? process.platform
  const env = options.env ?? process.env
  const setting = options.browserPath
  if (!options.packaged && setting !== undefined && setting !== '') {
    if (runnable(setting, platform)) return unwrapped(setting)
    throw new BrowserMissing(NO_BROWSER_AT_SETTING, { details: setting })
  }

  const folders = (env['PATH'] ?? env['Path'] ?? '')
    .split(platform === 'win32' ? win32.delimiter : delimiter)
    .filter((dir) => dir !== '' && (platform === 'win32' ? win32.isAbsolute(dir) : isAbsolute(dir)))
  const suffix = platform === 'win32' ? '.exe' : ''
  for (const name of PATH_NAMES) {
    for (const dir of folders) {
      const path = platform === 'win32' ? win32.join(dir, name + suffix) : join(dir, name)
      if (runnable(path, platform)) return unwrapped(path)
    }
  }
  const fixed = platform === 'win32' ? windowsCandidates(env) : platform === 'darwin' ? MAC_BUNDLES : []
  for (const path of fixed) if (runnable(path, platform)) return path
  throw new BrowserMissing(undefined, { details: `searched PATH for ${PATH_NAMES.join(', ')}` })
}
