// The browser profile of one window: its user-data folder, the lock that keeps it to one
// Chromium at a time, and the preferences written before every launch.
//
// The lock is ours, not Chromium's: a second Chromium started on a folder that is in use hands
// its command line to the first one and exits, so the second window would silently not exist
// (and its flags would be lost). We refuse before we start it.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { isRecord } from '../../core/assert.ts'
import { writeAtomic } from '../../core/storage/writeAtomic.ts'
import { HostError, ProfileInUse } from './errors.ts'

export const LOCK_FILE = 'host.lock'
export const PREFERENCES = join('Default', 'Preferences')

export interface ProfileLock {
  readonly path: string
  /** Removes the lock if it is still ours; safe to call more than once. */
  release(): void
}

function readHolder(path: string): number | undefined {
  try {
    const text = readFileSync(path, 'utf8').trim()
    return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : undefined
  } catch {
    return undefined
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to someone else, so it still holds the folder.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/**
 * Locks `userDataDir` for this process: a file holding our process number, put in place with
 * one `link` so that it never exists half-written. A lock whose process is gone (a crash) is
 * taken over; one whose process runs refuses with `ProfileInUse`. Two wallets that find the
 * same stale lock at the same moment could both take it over; the shell's own single-instance
 * lock keeps them from starting together.
 */
export function lockProfile(userDataDir: string): ProfileLock {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 })
  const path = join(userDataDir, LOCK_FILE)
  const temp = `${path}.${process.pid}-${randomBytes(4).toString('hex')}`
  const fd = openSync(temp, 'wx', 0o600)
  try {
    writeSync(fd, `${process.pid}\n`)
  } finally {
    closeSync(fd)
  }
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(temp, path)
        return lockAt(path)
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new HostError('The wallet window\'s browser profile could not be prepared.', { code: 'host.profile', details: path, cause: err })
        }
        const holder = readHolder(path)
        if (holder !== undefined && alive(holder)) throw new ProfileInUse({ details: `${path} is held by process ${holder}` })
        rmSync(path, { force: true })
      }
    }
    throw new ProfileInUse({ details: `${path} was taken while we took it over` })
  } finally {
    rmSync(temp, { force: true })
  }
}

function lockAt(path: string): ProfileLock {
  let held = true
  return {
    path,
    release() {
      if (!held) return
      held = false
      if (readHolder(path) === process.pid) rmSync(path, { force: true })
    },
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/**
 * What every launch sets. The password manager and autofill would offer to keep the wallet's
 * password in the profile (on Linux without a keyring under a fixed key); the spell checker
 * downloads dictionaries; translation asks a server. The WebRTC policy repeats the command-line
 * switch, so a profile opened without our flags is no weaker. Marking the last exit clean keeps
 * Chromium from offering to "restore" a window after we had to kill it.
 *
 * The developer tools stay "allowed" (1) in every build, and are set so explicitly in case a
 * profile holds something else. "Disallowed" (2) would also turn away our own pipe: Chromium
 * asks the same preference before any client attaches to a page (`AllowInspectingRenderFrameHost`),
 * so `Target.attachToTarget` fails with "Not allowed" and the host could not drive its own
 * window. A released build closes every `devtools://` target the moment it appears instead
 * (window.ts).
 */
function wanted(packaged: boolean): Record<string, Json> {
  return {
    credentials_enable_service: false,
    credentials_enable_autosignin: false,
    profile: { password_manager_enabled: false, exit_type: 'Normal', exited_cleanly: true },
    autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
    browser: { enable_spellchecking: false },
    spellcheck: { dictionaries: [], use_spelling_service: false },
    translate: { enabled: false },
    webrtc: { ip_handling_policy: 'disable_non_proxied_udp', multiple_routes_enabled: false, nonproxied_udp_enabled: false },
    devtools: { availability: 1 },
    // A released build prints nothing: print preview offers "Save as PDF", which on the phrase
    // screen writes the recovery phrase to a file. The preference takes Print out of Chromium
    // and makes Ctrl+P and window.print() do nothing; the `--disable-print-preview` switch would
    // only open the system's dialog, which prints to a file just as well. Written both ways, so
    // a profile last opened by a released build prints again in a developer build.
    printing: { enabled: !packaged },
  }
}

/** Ours over theirs, member by member; a member Chromium keeps that we do not set stays as it was. */
function merged(current: Record<string, unknown>, ours: Record<string, Json>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...current }
  for (const [key, value] of Object.entries(ours)) {
    const before = out[key]
    out[key] = isRecord(value) && isRecord(before) ? merged(before, value) : value
  }
  return out
}

/**
 * Writes our settings into `Default/Preferences`, keeping every other member Chromium keeps
 * there. A file that is not a JSON object is replaced, as Chromium itself would do.
 */
export function writePreferences(userDataDir: string, options: { readonly packaged: boolean } = { packaged: false }): void {
  const path = join(userDataDir, PREFERENCES)
  mkdirSync(join(userDataDir, 'Default'), { recursive: true, mode: 0o700 })
  let current: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'))
    if (isRecord(parsed)) current = parsed
  } catch {
    // missing or unreadable: start from nothing
  }
  writeAtomic(path, JSON.stringify(merged(current, wanted(options.packaged))))
}

/** The folder of the profile that holds the window's theme for the toolkit (Linux only). */
export const WINDOW_THEME_DIR = 'window-theme'
export const WINDOW_THEME_NAME = 'VaskelWindow'

/**
 * Before its first page paints, Chromium on Linux fills a new window with the toolkit's window
 * colour (GTK's light grey, 246,245,244, on most desktops), and no switch of Chromium changes it.
 * GTK takes that colour from its theme, so the browser gets a theme of its own: GTK's own dark
 * theme with the window's background colour over it. It is written into the profile, found
 * through XDG_DATA_DIRS (ahead of the system's folders, which stay), and named in GTK_THEME; the
 * browser's process is the only one that gets these variables. Gives the variables to add.
 */
export function writeWindowTheme(userDataDir: string, background: string, env: Readonly<Record<string, string | undefined>> = process.env): Record<string, string> {
  if (!/^#[0-9a-fA-F]{6}$/.test(background)) throw new HostError('The window was given a colour it cannot show.', { code: 'host.colour', details: background })
  const root = join(userDataDir, WINDOW_THEME_DIR)
  const folder = join(root, 'themes', WINDOW_THEME_NAME, 'gtk-3.0')
  mkdirSync(folder, { recursive: true, mode: 0o700 })
  writeAtomic(
    join(folder, 'gtk.css'),
    `@import url("resource:///org/gtk/libgtk/theme/Adwaita/gtk-contained-dark.css");\nwindow, .background { background-color: ${background}; }\n`,
  )
  // XDG's own defaults when the variable is unset or empty.
  const system = env['XDG_DATA_DIRS'] === undefined || env['XDG_DATA_DIRS'] === '' ? '/usr/local/share:/usr/share' : env['XDG_DATA_DIRS']
  return { GTK_THEME: WINDOW_THEME_NAME, XDG_DATA_DIRS: `${root}:${system}` }
}
