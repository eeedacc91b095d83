export interface LiveProcess {
  readonly pid: number
  /** The arguments, NUL-separated. */
  readonly cmdline: string
  /** NAME=value pairs, NUL-separated; empty unless asked for. */
  readonly environ: string
}

export function liveProcesses(options?: { readonly environ?: boolean }): LiveProcess[]
