// The DevTools protocol over `--remote-debugging-pipe`: Chromium reads JSON messages from its
// fd 3 and writes them to its fd 4, each ended by a NUL byte. Nothing else can attach to this
// channel (no port), so it is the only way in to the windows.
//
// Every message from the browser is checked here before anyone sees it: an answer must carry a
// known id and a `result` object or an `error` with a message; an event must carry a method
// name, an object of parameters and, when it names a session, a text session id. Anything else
// is dropped. Events go only to the listeners of their exact session: a listener without a
// session hears the browser connection alone (targets, the router), never a page's session.
// Methods, events and their parameters are typed by the protocol's own declarations, so a
// misspelt method or event, or a wrong parameter, does not compile. What comes back is another
// matter: types vanish at run time, and a browser of another version may answer otherwise. So an
// answer or an event is handed over as `Unchecked`: its member names are the protocol's, but each
// value is `unknown` until the reader has looked at it (messages.ts).
import type { Readable, Writable } from 'node:stream'
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js'
import { isRecord } from '../../core/assert.ts'
import { PipeClosed, ProtocolError } from './errors.ts'

type Commands = ProtocolMapping.Commands
type Events = ProtocolMapping.Events

export type CdpMethod = keyof Commands
export type CdpEvent = keyof Events

/** A record from the browser: the protocol's member names, none of them present or typed for sure. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown }

/** A record with no members: what a method that takes nothing may be sent. */
type NoParams = Readonly<Record<string, never>>

type ParamsOf<M extends CdpMethod> = Commands[M]['paramsType']

/** What a caller may hand for parameters `P`: exactly the protocol's members and value types. */
type Given<P> = P

/** `send`'s arguments after the method: its parameters (left out when they are optional), then the session. */
export type CdpSendArgs<M extends CdpMethod> = ParamsOf<M> extends []
  ? [params?: NoParams, sessionId?: string]
  : ParamsOf<M> extends [infer P]
    ? [params: Given<P>, sessionId?: string]
    : ParamsOf<M> extends [(infer P)?]
      ? [params?: Given<P>, sessionId?: string]
      : never

/** What `send` gives for method `M`, before anyone has read it. */
export type CdpResult<M extends CdpMethod> = Unchecked<Commands[M]['returnType']>

/** The parameters of event `E`, before anyone has read them. */
export type CdpParams<E extends CdpEvent> = Events[E] extends [infer P] ? Unchecked<P> : Unchecked<object>

export type CdpListener<E extends CdpEvent> = (params: CdpParams<E>, sessionId: string | undefined) => void

/** A listener as stored: the pipe checked only that the parameters are a record. */
type AnyListener = (params: Readonly<Record<string, unknown>>, sessionId: string | undefined) => void

/**
 * Past this many bytes in one message the pipe is closed. A full-window screenshot in base64 is
 * a few tens of megabytes; nothing we ask for comes near this, so a longer one means a browser
 * we no longer understand, and buffering it without end would take the main process with it.
 */
export const MAX_MESSAGE_BYTES = 256 * 1024 * 1024

interface Pending {
  readonly method: string
  resolve(result: Readonly<Record<string, unknown>>): void
  reject(err: Error): void
}

const BROWSER = '\0browser' // listener key of the browser connection; no session id has a NUL

export class CdpPipe {
  readonly #out: Writable
  readonly #in: Readable
  readonly #pending = new Map<number, Pending>()
  readonly #listeners = new Map<string, Set<AnyListener>>()
  readonly #waiters = new Set<() => void>()
  #nextId = 1
  #chunks: Buffer[] = []
  #buffered = 0
  #closed = false
  #closedReason = ''
  #markClosed: () => void = () => undefined

  /** Settles once the pipe is closed, for whatever reason; never fails. */
  readonly closed: Promise<void>

  /** `out` is the browser's fd 3 (we write), `input` its fd 4 (we read). */
  constructor(out: Writable, input: Readable) {
    this.#out = out
    this.#in = input
    this.closed = new Promise((resolve) => {
      this.#markClosed = resolve
    })
    input.on('data', (chunk: Buffer) => this.#onData(chunk))
    input.once('end', () => this.#shutdown('the browser closed its end of the pipe'))
    input.once('close', () => this.#shutdown('the pipe was closed'))
    input.on('error', (err: Error) => this.#shutdown(`reading failed: ${err.message}`))
    out.on('error', (err: Error) => this.#shutdown(`writing failed: ${err.message}`))
    out.once('close', () => this.#shutdown('the pipe was closed'))
  }

  get isClosed(): boolean {
    return this.#closed
  }

  /**
   * Sends one request and gives its `result`. Fails with `ProtocolError` (Chromium's message in
   * `protocolMessage`) when the browser refuses it, and with `PipeClosed` when the pipe closes
   * first or is already closed.
   */
  send<M extends CdpMethod>(method: M, ...[params = {}, sessionId]: CdpSendArgs<M>): Promise<CdpResult<M>> {
    if (this.#closed) return Promise.reject(new PipeClosed({ details: `${method}: ${this.#closedReason}` }))
    const id = this.#nextId++
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId }
    // Every member of a `CdpResult` is optional and `unknown`, so any record is one.
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, resolve, reject })
      this.#out.write(`${JSON.stringify(message)}\0`)
    })
  }

  /**
   * Calls `listener` for every event `method` of the session `sessionId`, or of the browser
   * connection when it is left out. Gives the function that stops it.
   */
  on<E extends CdpEvent>(method: E, listener: CdpListener<E>, sessionId?: string): () => void {
    const key = `${sessionId ?? BROWSER}\n${method}`
    // Any record is a `CdpParams`: every member of one is optional and `unknown`.
    const stored = listener as AnyListener
    let set = this.#listeners.get(key)
    if (set === undefined) {
      set = new Set()
      this.#listeners.set(key, set)
    }
    set.add(stored)
    return () => {
      set.delete(stored)
      if (set.size === 0 && this.#listeners.get(key) === set) this.#listeners.delete(key)
    }
  }

  /**
   * The next event `method` of that session (or the browser connection) for which `accept`
   * holds. Fails after `timeoutMs`, when the pipe closes, or when `signal` aborts.
   */
  next<E extends CdpEvent>(
    method: E,
    options: { sessionId?: string; timeoutMs: number; accept?: (params: CdpParams<E>) => boolean; signal?: AbortSignal },
  ): Promise<CdpParams<E>> {
    return new Promise((resolve, reject) => {
      const finish = (): void => {
        off()
        clearTimeout(timer)
        options.signal?.removeEventListener('abort', onAbort)
        this.#waiters.delete(onClose)
      }
      const onAbort = (): void => {
        finish()
        reject(new ProtocolError(method, 'no longer waited for'))
      }
      const onClose = (): void => {
        finish()
        reject(new PipeClosed({ details: `waiting for ${method}: ${this.#closedReason}` }))
      }
      const off = this.on(
        method,
        (params) => {
          if (options.accept !== undefined && !options.accept(params)) return
          finish()
          resolve(params)
        },
        options.sessionId,
      )
      const timer = setTimeout(() => {
        finish()
        reject(new ProtocolError(method, `no such event within ${options.timeoutMs} ms`))
      }, options.timeoutMs)
      if (this.#closed) onClose()
      else this.#waiters.add(onClose)
      if (options.signal?.aborted === true) onAbort()
      else options.signal?.addEventListener('abort', onAbort, { once: true })
    })
  }

  /** Closes our side; Chromium exits by itself when its fd 3 closes. */
  close(): void {
    this.#shutdown('closed by the host')
    this.#out.destroy()
    this.#in.destroy()
  }

  #onData(chunk: Buffer): void {
    let start = 0
    while (!this.#closed) {
      const end = chunk.indexOf(0, start)
      if (end === -1) {
        const rest = chunk.subarray(start)
        if (rest.length > 0) {
          this.#chunks.push(rest)
          this.#buffered += rest.length
          if (this.#buffered > MAX_MESSAGE_BYTES) this.close()
        }
        return
      }
      const piece = chunk.subarray(start, end)
      const whole = this.#chunks.length === 0 ? piece : Buffer.concat([...this.#chunks, piece])
      this.#chunks = []
      this.#buffered = 0
      if (whole.length > MAX_MESSAGE_BYTES) {
        this.close()
        return
      }
      // Decoded only once the message is whole: a character cut between two reads stays intact.
      this.#dispatch(whole.toString('utf8'))
      start = end + 1
    }
  }

  #dispatch(text: string): void {
    let message: unknown
    try {
      message = JSON.parse(text)
    } catch {
      return
    }
    if (!isRecord(message)) return
    if (message['id'] !== undefined) {
      this.#answer(message)
      return
    }
    const { method, params, sessionId } = message
    if (typeof method !== 'string') return
    if (params !== undefined && !isRecord(params)) return
    if (sessionId !== undefined && typeof sessionId !== 'string') return
    const set = this.#listeners.get(`${sessionId ?? BROWSER}\n${method}`)
    if (set === undefined) return
    for (const listener of [...set]) {
      try {
        listener(params ?? {}, sessionId)
      } catch (err) {
        // A listener's bug must not cost the messages behind it in this read, nor hide itself.
        process.nextTick(() => {
          throw err
        })
      }
    }
  }

  #answer(message: Record<string, unknown>): void {
    const id = message['id']
    if (typeof id !== 'number') return
    const pending = this.#pending.get(id)
    if (pending === undefined) return
    this.#pending.delete(id)
    const { error, result } = message
    if (error !== undefined) {
      const text = isRecord(error) && typeof error['message'] === 'string' ? error['message'] : 'an error without a message'
      const code = isRecord(error) && typeof error['code'] === 'number' ? error['code'] : undefined
      pending.reject(new ProtocolError(pending.method, text, code))
    } else if (isRecord(result)) {
      pending.resolve(result)
    } else {
      pending.reject(new ProtocolError(pending.method, 'an answer without a result'))
    }
  }

  #shutdown(reason: string): void {
    if (this.#closed) return
    this.#closed = true
    this.#closedReason = reason
    this.#chunks = []
    for (const [, pending] of this.#pending) pending.reject(new PipeClosed({ details: `${pending.method}: ${reason}` }))
    this.#pending.clear()
    for (const waiter of [...this.#waiters]) waiter()
    this.#markClosed()
  }
}
