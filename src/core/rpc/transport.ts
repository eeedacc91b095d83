// What a transport hands the connection: one answer's text, parsed when it is JSON. The
// connection alone judges whether it is a JSON-RPC answer, so HTTP and IPC fail alike.

export type RawAnswer =
  | { readonly parsed: true; readonly json: unknown; readonly text: string; readonly status: number | null }
  | { readonly parsed: false; readonly text: string; readonly status: number | null }

export interface Transport {
  /**
   * Sends one request and gives its answer. When `signal` aborts (time limit, destroy) the
   * promise fails with the signal's reason.
   */
  send(id: number, payload: string, signal: AbortSignal): Promise<RawAnswer>
  /** Ends the transport; requests still waiting fail with `reason`. Never throws. */
  close(reason: Error): void
}
