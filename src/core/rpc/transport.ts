// What a transport hands the connection: one answer's text, parsed when it is JSON. The
// connection alone judges whether it is a JSON-RPC answer, so HTTP and IPC fail alike.

export type RawAnswer =
  | { readonly parsed: true; readonly json: unknown; readonly text: string; readonly status: number | null }
  | { readonly parsed: false; readonly text: string; readonly status: number | null }

export interface Transport {
  /** Sends one request, under an id no other request still waiting has, and gives its answer. */
  send(id: number, payload: string): Promise<RawAnswer>
  /**
   * Gives up on the request sent under `id` (its time limit passed): its promise fails with
   * `reason` and an answer that comes for it later is dropped. Nothing when it has settled.
   */
  cancel(id: number, reason: Error): void
  /** Ends the transport; requests still waiting fail with `reason`. Never throws. */
  close(reason: Error): void
}
