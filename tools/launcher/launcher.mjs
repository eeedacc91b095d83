// The released build's launcher, `bin/vaskel-wallet`: a POSIX sh script, the one way a released
// build is started. It hands the runtime nothing the caller chose except the wallet's own
// arguments, and those go after the bundle, where the runtime never reads them:
// - an allow-listed environment (`env -i` plus the names below and a fixed PATH): NODE_OPTIONS,
//   OPENSSL_CONF, LD_PRELOAD, LD_LIBRARY_PATH and their like each load foreign code;
// - fixed runtime flags, decided when the build is made;
// - the runtime beside the bundle, never one found on the caller's PATH.
// The script itself runs commands only from its own fixed PATH, so a changed PATH cannot swap
// `readlink` or `env`.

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

export function launcherScript(flags) {
  for (const flag of flags) {
    if (!/^--[a-z0-9-]+$/.test(flag)) throw new Error(`The runtime flag ${JSON.stringify(flag)} cannot be written into the launcher.`)
  }
  return `#!/bin/sh
# Starts Vaskel Wallet. Keep this file as it is: a changed environment, a changed shortcut or
# runtime flags could otherwise reach the process that holds the keys.
PATH=/usr/bin:/bin
export PATH
IFS=' 	
'
self=$(command -p readlink -f -- "$0") || exit 1
dir=\${self%/*}
dir=\${dir%/*}
case $dir in
  *=*) echo "Vaskel Wallet cannot start from a folder whose path holds \\"=\\"; move it to another folder." >&2; exit 1 ;;
esac
count=$#
for name in ${KEPT_VARIABLES.join(' ')}; do
  eval "kept=\\\${$name+x}"
  if [ -n "$kept" ]; then
    eval "value=\\$$name"
    set -- "$@" "$name=$value"
  fi
done
set -- "$@" "PATH=${FIXED_PATH}" "$dir/runtime/node"${flags.map((f) => ` ${f}`).join('')} "$dir/main.mjs"
# The wallet's own arguments go last, after the bundle.
while [ "$count" -gt 0 ]; do
  set -- "$@" "$1"
  shift
  count=$((count - 1))
done
exec env -i "$@"
`
}
