// The released build's launcher, `bin/vaskel-wallet`: the small C program beside this file,
// compiled and linked statically when the build is made, the one way a released build is
// started. Being static, it runs without the dynamic loader, so the caller's LD_PRELOAD and the
// loader's other variables never apply to it. It hands the runtime nothing the caller chose
// except the wallet's own arguments, and those go after the bundle, where the runtime never
// reads them:
// - an allow-listed environment (the names below and a fixed PATH): NODE_OPTIONS, OPENSSL_CONF,
//   LD_PRELOAD, LD_LIBRARY_PATH and their like each load foreign code;
// - fixed runtime flags, decided when the build is made;
// - the runtime beside the bundle, never one found on the caller's PATH.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DistError } from '../dist/errors.mjs'

const SOURCE = join(import.meta.dirname, 'launcher.c')

/** Passed on when set; everything else of the caller's environment is dropped. */
export const KEPT_VARIABLES = Object.freeze([
  'HOME', 'USER', 'LOGNAME',
  'DISPLAY', 'WAYLAND_DISPLAY', 'XAUTHORITY',
  'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_RUNTIME_DIR', 'XDG_CONFIG_DIRS', 'XDG_DATA_DIRS',
  'LANG',
  'LC_ALL', 'LC_CTYPE', 'LC_NUMERIC', 'LC_TIME', 'LC_COLLATE', 'LC_MONETARY', 'LC_MESSAGES',
  'LC_PAPER', 'LC_NAME', 'LC_ADDRESS', 'LC_TELEPHONE', 'LC_MEASUREMENT', 'LC_IDENTIFICATION',
  'DBUS_SESSION_BUS_ADDRESS', 'TZ',
])

/** The runtime's PATH: the system's folders, where the browser and the link opener are found. */
export const FIXED_PATH = '/usr/local/bin:/usr/bin:/bin:/snap/bin'

/** The C text of launch-config.h: the kept names, the fixed PATH and the runtime flags. */
export function launchConfig(flags) {
  for (const flag of flags) {
    if (!/^--[a-z0-9-]+$/.test(flag)) throw new DistError(`The runtime flag ${JSON.stringify(flag)} cannot be written into the launcher.`)
  }
  const list = (items) => [...items.map((item) => `"${item}"`), 'NULL'].join(', ')
  return `/* Written by tools/launcher/launcher.mjs when the build is made. */
static const char *const kept_variables[] = { ${list(KEPT_VARIABLES)} };
static const char fixed_path[] = "PATH=${FIXED_PATH}";
static const char *const launch_flags[] = { ${list(flags)} };
`
}

const NO_COMPILER = 'a released build needs a C compiler and the static C library (on Debian the packages gcc and libc6-dev)'

/**
 * Compiles the launcher into `outFile`, statically linked, with the given runtime flags. The
 * system's compiler (`cc`) does it; a build without one fails, since a launcher that the loader
 * runs would let LD_PRELOAD through.
 */
export function compileLauncher(flags, outFile) {
  const work = mkdtempSync(join(tmpdir(), 'vaskel-launcher-'))
  try {
    writeFileSync(join(work, 'launch-config.h'), launchConfig(flags))
    const args = ['-std=c11', '-O2', '-Wall', '-Wextra', '-Werror', '-D_FORTIFY_SOURCE=2', '-static', '-s', '-I', work, '-o', outFile, SOURCE]
    const result = spawnSync('cc', args, { encoding: 'utf8', timeout: 120_000 })
    if (result.error !== undefined) throw new DistError(`The launcher could not be compiled: cc could not be run (${result.error.message}); ${NO_COMPILER}.`, { cause: result.error })
    if (result.status !== 0) {
      const said = (result.stderr || result.stdout).trim().split('\n').slice(-3).map((line) => line.trim()).join(' ')
      throw new DistError(`The launcher could not be compiled with cc (${said || `exit status ${result.status}`}); ${NO_COMPILER}.`)
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}
