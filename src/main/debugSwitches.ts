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

/** What a released start is judged on: all of it comes from the process itself. */
export interface StartFacts {
  /** The wallet's own arguments, after the bundle. */
  readonly args: readonly string[]
  /** The runtime's own flags, before the bundle. */
  readonly execArgv: readonly string[]
  readonly nodeOptions: string | undefined
  readonly inspectorOpen: boolean
}

/**
 * A released build runs only as its launcher starts it: exactly the launcher's runtime flags,
 * no NODE_OPTIONS at all (any value of it can load code before ours), no open inspector, and no
 * debugging switch among the wallet's arguments. A list of forbidden runtime flags could never
 * be complete, so the runtime's flags are compared with the one list that is allowed.
 */
export function releasedStartRefused(facts: StartFacts, launchFlags: readonly string[]): boolean {
  const sameFlags = facts.execArgv.length === launchFlags.length && facts.execArgv.every((flag, i) => flag === launchFlags[i])
  return facts.nodeOptions !== undefined || !sameFlags || facts.inspectorOpen || facts.args.some(isDebugSwitch)
}

export function startFacts(): StartFacts {
  return {
    args: process.argv.slice(2),
    execArgv: process.execArgv,
    nodeOptions: process.env['NODE_OPTIONS'],
    inspectorOpen: inspector.url() !== undefined,
  }
}

/** SIGUSR1 would open the inspector of a running process; a listener of our own takes it over. */
export function refuseInspectorSignal(): void {
  if (process.platform !== 'win32') process.on('SIGUSR1', () => undefined)
}
