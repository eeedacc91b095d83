// A released build refuses to run with a debugger attachable: anyone who could attach one would
// control the windows and the keys. The switches are looked for in the wallet's own arguments,
// in Node's (execArgv and NODE_OPTIONS), and an inspector that is already open counts too.
import inspector from 'node:inspector'

export const DEBUG_SWITCHES = ['remote-debugging-port', 'remote-debugging-pipe', 'inspect', 'inspect-brk', 'inspect-port'] as const

/** One argument that asks for a debugger: a listed switch, or any "--inspect…" / "--remote-debugging…". */
export function isDebugSwitch(arg: string): boolean {
  if (!arg.startsWith('--')) return false
  const name = arg.slice(2).split('=')[0] ?? ''
  return (DEBUG_SWITCHES as readonly string[]).includes(name) || name.startsWith('inspect') || name.startsWith('remote-debugging')
}

export function debuggingAsked(argv: readonly string[], execArgv: readonly string[], nodeOptions: string | undefined): boolean {
  const fromOptions = (nodeOptions ?? '').split(/\s+/).filter((a) => a !== '')
  return [...argv, ...execArgv, ...fromOptions].some(isDebugSwitch) || (inspector.url() ?? '') !== ''
}

/** SIGUSR1 would open the inspector of a running process; a listener of our own takes it over. */
export function refuseInspectorSignal(): void {
  if (process.platform !== 'win32') process.on('SIGUSR1', () => undefined)
}
