// JSON-RPC over the own node's IPC endpoint: a socket file, or a named pipe on Windows
// (node:net connects to both by path). One stream connection, opened on the first request and
// shared by all requests after it; answers are matched to requests by id, so many can be in
// flight at once (the history scan reads 16 blocks together). A connection that breaks fails
// every request still waiting, and the next request opens a new one.
import { connect, type Socket } from 'node:net'
import { MAX_ANSWER_BYTES, TransportFailure } from './errors.ts'
import { JsonSplitter } from './jsonStream.ts'
import type { RawAnswer, Transport } from './transport.ts'

interface Pending {
  readonly resolve: (answer: RawAnswer) => void
  readonly reject: (err: unknown) => void
}

export class IpcTransport implements Transport {
  private socket: Socket | null = null
  private splitter: JsonSplitter
  private readonly pending = new Map<number, Pending>()

  constructor(private readonly path: string, private readonly maxAnswerBytes: number = MAX_ANSWER_BYTES) {
    this.splitter = new JsonSplitter(maxAnswerBytes)
  }

  send(id: number, payload: string): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      const socket = this.socket ?? this.open()
      this.pending.set(id, { resolve, reject })
      socket.ref()
      socket.write(`${payload}\n`)
    })
  }

  cancel(id: number, reason: Error): void {
    const waiting = this.pending.get(id)
    if (waiting === undefined) return
    this.forget(id)
    waiting.reject(reason)
  }

  close(reason: Error): void {
    const socket = this.socket
    this.socket = null
    this.failAll(reason)
    try {
      socket?.destroy()
    } catch {
      // Already gone: closing is all we wanted.
    }
  }

  private open(): Socket {
    const socket = connect(this.path)
    this.socket = socket
    this.splitter = new JsonSplitter(this.maxAnswerBytes)
    socket.on('data', (chunk: Buffer) => this.onData(socket, chunk))
    socket.on('error', (err) => this.broken(socket, TransportFailure.from(err, `IPC ${this.path}`)))
    socket.on('close', () => {
      this.broken(socket, new TransportFailure('ECONNRESET', { details: `IPC ${this.path}: the node closed the connection` }))
    })
    return socket
  }

  private onData(socket: Socket, chunk: Buffer): void {
    if (socket !== this.socket) return
    try {
      this.splitter.push(chunk, (json, text) => this.dispatch(json, text))
    } catch (err) {
      // The stream can no longer be read in step with our requests: start again on a new one.
      this.broken(socket, err)
    }
  }

  private dispatch(json: unknown, text: string): void {
    const id: unknown = typeof json === 'object' && json !== null ? (json as { id?: unknown }).id : undefined
    // Answers nobody waits for (one that came after its time limit, a notification) are dropped.
    if (typeof id !== 'number') return
    const waiting = this.pending.get(id)
    if (waiting === undefined) return
    this.forget(id)
    waiting.resolve({ parsed: true, json, text, status: null })
  }

  private forget(id: number): void {
    if (!this.pending.delete(id)) return
    // An idle connection does not keep the wallet's process alive on its own.
    if (this.pending.size === 0) this.socket?.unref()
  }

  private broken(socket: Socket, err: unknown): void {
    if (socket !== this.socket) return
    this.socket = null
    socket.destroy()
    this.failAll(err)
  }

  private failAll(err: unknown): void {
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const entry of waiting) entry.reject(err)
  }
}
