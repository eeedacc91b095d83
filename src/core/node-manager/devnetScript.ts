// What the devnet runner tells the shell: which program reads the script (bash, or bash inside
// WSL on Windows) and the text of each of the four commands. Everything that comes from the
// settings reaches bash through shPath or as a checked whole number, never pasted in raw: the
// settings file is user-editable and a path is allowed to hold anything.
import type { DevnetSettings } from '../storage/index.ts'
import { NodeError } from './errors.ts'
import { shPath } from './shell.ts'
import type { DevnetInfo } from '../../shared/snapshot.ts'

export type DevnetCommand = 'init' | 'run' | 'running' | 'stop'

/** The settings members the runner reads, as checked and copied by `devnetSettings`: the same
 * record the snapshot shows the window. */
export type DevnetScriptSettings = DevnetInfo

/** How long the stop command lets the node save its state after the interrupt, in seconds. */
export const DEVNET_NODE_STOP_S = 300

const COMMANDS: ReadonlySet<string> = new Set<DevnetCommand>(['init', 'run', 'running', 'stop'])

/**
 * The settings' devnet record, checked and copied, so that a later edit of the settings object
 * cannot change what a runner already made would run.
 */
export function devnetSettings(settings: Readonly<Partial<DevnetSettings>>, platform: string): DevnetScriptSettings {
  for (const port of ['rpcPort', 'p2pPort'] as const) {
    const value: unknown = settings[port]
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1024 || value > 65535) {
      throw new NodeError(`Bad devnet ${port}`, { code: 'node.devnetSettings', details: String(value) })
    }
  }
  // An empty data folder would make "$DATADIR/node.pid" the file /node.pid; an empty script
  // would have bash read its commands from nowhere. Neither is a setting anyone meant.
  for (const path of ['script', 'datadir'] as const) {
    const value: unknown = settings[path]
    if (typeof value !== 'string' || value === '') throw new NodeError(`Bad devnet ${path}`, { code: 'node.devnetSettings' })
  }
  const distro: unknown = settings.wslDistro
  if (typeof distro !== 'string' || (platform === 'win32' && distro === '')) {
    throw new NodeError('Bad devnet wslDistro', { code: 'node.devnetSettings' })
  }
  const repo: unknown = settings.repo
  if (repo !== undefined && repo !== null && typeof repo !== 'string') {
    throw new NodeError('Bad devnet repo', { code: 'node.devnetSettings' })
  }
  return Object.freeze({
    script: settings.script as string,
    wslDistro: distro,
    rpcPort: settings.rpcPort as number,
    p2pPort: settings.p2pPort as number,
    datadir: settings.datadir as string,
    repo: typeof repo === 'string' && repo !== '' ? repo : null,
  })
}

/**
 * The program that reads a command's script on its standard input. The script never goes on
 * the command line: Windows re-quotes the arguments of wsl.exe and would garble the shell's own
 * quotes. A login shell (-l) so that the PATH and tools of the user's profile are there; -s so
 * that it reads its commands from standard input.
 */
export function devnetShell(platform: string, wslDistro: string): { readonly file: string; readonly args: readonly string[] } {
  if (platform === 'win32') return { file: 'wsl.exe', args: ['-d', wslDistro, '--', 'bash', '-ls'] }
  return { file: 'bash', args: ['-ls'] }
}

/** The text sent to the shell for one command, ending in one line feed. */
export function devnetScript(settings: DevnetScriptSettings, command: string): string {
  if (!COMMANDS.has(command)) throw new NodeError(`unknown devnet command ${command}`, { code: 'node.devnetCommand' })
  const script = `bash ${shPath(settings.script)}`
  const lines = [
    // The chain's devnet mines with real proofs on the CPU; two threads keep the machine usable.
    'export RAYON_NUM_THREADS=2',
    `export RPC_PORT=${settings.rpcPort}`,
    `export P2P_PORT=${settings.p2pPort}`,
    `export DATADIR=${shPath(settings.datadir)}`,
    ...(settings.repo === null ? [] : [`export REPO=${shPath(settings.repo)}`]),
    'export SKIP_BUILD=1',
    // node.pid counts only when it holds a plain process number. "0", "-1" or a number with a
    // leading zero would make the kill below signal a whole process group, or every process of
    // the user, so anything but digits without a leading zero is "no node".
    'devnet_alive() {',
    '  devnet_pid=$(cat "$DATADIR/node.pid" 2>/dev/null) || return 1',
    "  case $devnet_pid in ''|0*|*[!0-9]*) return 1 ;; esac",
    '  kill -0 "$devnet_pid" 2>/dev/null',
    '}',
    ...BODIES[command as DevnetCommand](script),
  ]
  return `${lines.join('\n')}\n`
}

const BODIES: Readonly<Record<DevnetCommand, (script: string) => readonly string[]>> = {
  init: (script) => [`${script} init`],
  run: (script) => [
    'if devnet_alive; then',
    '  echo "a node is already running for $DATADIR" >&2',
    '  exit 3',
    'fi',
    'if [ ! -d "$DATADIR/geth/chaindata" ]; then',
    // Standard output of the setup is not wanted in the log, but its errors are: "see
    // devnet-node.log" must find a reason there when the folder cannot be set up.
    `  ${script} init >/dev/null || { echo "devnet init failed for $DATADIR; the node was not started" >&2; exit 4; }`,
    'fi',
    'echo "$$" > "$DATADIR/node.pid" || { echo "cannot write $DATADIR/node.pid; the node was not started" >&2; exit 4; }',
    // exec twice over (here and in the devnet script), so the number just written is the node's.
    `exec ${script} run`,
  ],
  running: () => ['if devnet_alive; then echo yes; else echo no; fi'],
  stop: () => [
    'if devnet_alive; then',
    '  kill -INT "$devnet_pid" 2>/dev/null || true',
    '  devnet_waited=0',
    `  while kill -0 "$devnet_pid" 2>/dev/null && [ "$devnet_waited" -lt ${DEVNET_NODE_STOP_S} ]; do`,
    '    sleep 1',
    '    devnet_waited=$((devnet_waited + 1))',
    '  done',
    '  if kill -0 "$devnet_pid" 2>/dev/null; then kill -KILL "$devnet_pid" 2>/dev/null || true; fi',
    'fi',
    'rm -f "$DATADIR/node.pid"',
    'echo stopped',
  ],
}
