// Where a file the user asked for goes: their download folder, as the desktop names it. On Linux
// that is XDG_DOWNLOAD_DIR in user-dirs.dirs (written by xdg-user-dirs-update, read by every
// desktop's file manager), under XDG_CONFIG_HOME or ~/.config; else ~/Downloads; else the home
// folder. These variables are the user's own settings, so a released build reads them too.
import { readFileSync, statSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'

export type Env = Readonly<Record<string, string | undefined>>

/** Larger than any real user-dirs.dirs by far; a bigger file is not the desktop's. */
const DIRS_FILE_MAX = 64 * 1024
// xdg-user-dirs writes the line as a shell assignment: XDG_DOWNLOAD_DIR="$HOME/Downloads", the
// value either "$HOME/…" or an absolute path, with backslash escaping any character.
const DOWNLOAD_LINE = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/

/** The folder the file names, or none: a missing or unreadable file, no such line, a relative path. */
export function userDirsDownload(configHome: string, home: string): string | null {
  let text: string
  try {
    const buffer = readFileSync(join(configHome, 'user-dirs.dirs'))
    if (buffer.length > DIRS_FILE_MAX) return null
    text = buffer.toString('utf8')
  } catch {
    return null
  }
  let named: string | null = null
  // The file is sourced by the shell: the last assignment wins.
  for (const line of text.split(/\r?\n/)) {
    const match = DOWNLOAD_LINE.exec(line)
    if (match === null) continue
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1')
    if (value === '$HOME' || value.startsWith('$HOME/')) named = join(home, value.slice('$HOME'.length))
    else if (isAbsolute(value)) named = value
  }
  return named
}

function exists(path: string): boolean {
  try {
    statSync(path)
    return true
  } catch {
    return false
  }
}

/**
 * The download folder. A place that exists is taken as it is, even when it is no folder or
 * cannot be written: the write then says so, rather than leaving the file somewhere the user
 * would not look.
 */
export function downloadFolder(env: Env, home: string): string {
  const configHome = env['XDG_CONFIG_HOME']
  const config = configHome !== undefined && isAbsolute(configHome) ? configHome : join(home, '.config')
  const named = userDirsDownload(config, home)
  if (named !== null && exists(named)) return named
  const downloads = join(home, 'Downloads')
  return exists(downloads) ? downloads : home
}
