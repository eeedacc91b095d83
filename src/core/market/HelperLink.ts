// The wallet's side of the market helper's message channel. The helper is the market's own
// program and is judged like its page: every message is checked where it enters, only the
// methods it announced are passed to it, and its chain reads go through the same fair, read-only
// road as the page's. It has no network port to the wallet; this channel is all it has.
import { EventEmitter } from 'node:events'
import type { ChildProcess } from 'node:child_process'
import { getAddress } from 'ethers'
import { isRecord } from '../assert.ts'
import { InputError } from '../errors.ts'
import { isReadMethod } from '../rpc/methods.ts'
import { MarketError } from './errors.ts'
import { readCall, type Cancelled, type ReadConnection } from './readCall.ts'
import type { ReadGate } from './ReadGate.ts'
import { notAllowed } from './readFailures.ts'
import { cutMessage, rpcErrorOf, type MarketRpcError } from './rpcError.ts'

export const HELPER_STOPPED = 'The market helper stopped'
export const UNKNOWN_METHOD = 'unknown method'
/** The most items of a "market-needs-you" event that are kept; its count says how many there were. */
export const MAX_NEEDS_ITEMS = 20
/** The longest item kept whole, in UTF-16 code units: a text by its length, anything else by its JSON text. */
export const MAX_NEED_CHARS = 200

/** What the wallet sends to the helper. */
export type ToHelper =
  | { readonly type: 'call'; readonly id: number; readonly method: string; readonly args: unknown }
  | { readonly type: 'rpc-result'; readonly id: unknown; readonly result: unknown }
  | { readonly type: 'rpc-result'; readonly id: unknown; readonly error: MarketRpcError }
  | { readonly type: 'account'; readonly address: string | null }

/** One message channel to the helper, whatever carries it (a child process, or a test's stand-in). */
export interface HelperPort {
  /** Sends one message; while the channel is closed the message is dropped without a word. */
  send(message: ToHelper): void
  /** Registers the receiver of every message the helper sends. */
  onMessage(receive: (message: unknown) => void): void
  /** Registers what runs once the channel is gone for good. */
  onClose(closed: () => void): void
}

/**
 * The port of a helper child process started with a message channel. The channel's own
 * 'disconnect' closes it; a process that ended while its channel still looked open is given
 * the 'disconnect' that follows, so messages it sent just before it exited still arrive.
 */
export function childPort(proc: ChildProcess, ended?: Promise<unknown>): HelperPort {
  return {
    send(message) {
      if (!proc.connected) return
      try {
        // A send that fails (the helper went away meanwhile) reports through the callback,
        // not as an 'error' event or a throw.
        proc.send(message, () => {})
      } catch {
        // The channel closed between the test and the send: dropped, as for a closed channel.
      }
    },
    onMessage(receive) {
      proc.on('message', receive)
    },
    onClose(closed) {
      let done = false
      const once = (): void => {
        if (done) return
        done = true
        closed()
      }
      proc.once('disconnect', once)
      const gone = (): void => {
        if (!proc.connected) once()
      }
      proc.once('exit', gone)
      void ended?.then(gone)
    },
  }
}

export interface NeedsEvent {
  readonly count: number
  readonly items: readonly unknown[]
}

/** A text cut to the most characters, never through the middle of a surrogate pair. */
function cutTo(text: string, most: number): string {
  if (text.length <= most) return text
  const end = /[\uD800-\uDBFF]/.test(text.charAt(most - 1)) ? most - 1 : most
  return text.slice(0, end)
}

/**
 * One item as it goes into every state push: kept as the helper sent it when it is small, else
 * its text cut short. The helper decides how much it sends; the wallet window's pushes must not
 * grow with it.
 */
function needItem(item: unknown): unknown {
  if (typeof item === 'string') return cutTo(item, MAX_NEED_CHARS)
  const text = JSON.stringify(item) ?? String(item)
  return text.length <= MAX_NEED_CHARS ? item : cutTo(text, MAX_NEED_CHARS)
}

/** The event as the wallet keeps it: the count as given, and at most MAX_NEEDS_ITEMS items, each cut. */
export function needsOf(count: unknown, items: unknown): NeedsEvent {
  return Object.freeze({
    count: typeof count === 'number' && Number.isFinite(count) ? count : 0,
    items: Object.freeze(Array.isArray(items) ? items.slice(0, MAX_NEEDS_ITEMS).map(needItem) : []),
  })
}

export type HelperLinkEvents = {
  ready: [info: unknown]
  fatal: [error: string]
  needs: [needs: NeedsEvent]
  exit: []
}

type Readiness = { readonly state: 'waiting' } | { readonly state: 'ready' } | { readonly state: 'fatal'; readonly error: string } | { readonly state: 'stopped' }

interface Waiting {
  readonly resolve: (value: unknown) => void
  readonly reject: (err: unknown) => void
}

/** The text form of what the helper gave as an error, cut like every message from outside. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return cutMessage(value)
  if (isRecord(value) && typeof value['message'] === 'string') return cutMessage(value['message'])
  let text: string | undefined
  try {
    text = JSON.stringify(value)
  } catch {
    text = undefined
  }
  return cutMessage(text ?? String(value))
}

function stopped(): MarketError {
  return new MarketError(HELPER_STOPPED, { code: 'market.helperStopped' })
}

export class HelperLink extends EventEmitter<HelperLinkEvents> {
  private readonly port: HelperPort
  private readonly connection: () => ReadConnection | null
  private readonly gate: ReadGate | null
  private readonly pending = new Map<number, Waiting>()
  private nextId = 1
  private methods: ReadonlySet<string> = new Set()
  private readiness: Readiness = { state: 'waiting' }
  private readonly settled: Promise<void>
  private settle: () => void = () => {}
  private gone = false

  constructor(port: HelperPort, connection: () => ReadConnection | null, gate: ReadGate | null = null) {
    super()
    this.port = port
    this.connection = connection
    this.gate = gate
    this.settled = new Promise((resolve) => {
      this.settle = resolve
    })
    port.onMessage((message) => this.receive(message))
    port.onClose(() => this.closed())
  }

  /** Whether the helper has announced its methods (and has not stopped). */
  get ready(): boolean {
    return this.readiness.state === 'ready' && !this.gone
  }

  /** A page call passed to the helper; it ends with the helper's result or when the helper stops. */
  async call(method: unknown, args?: unknown): Promise<unknown> {
    await this.settled
    if (this.readiness.state === 'fatal') throw new MarketError(this.readiness.error, { code: 'market.helperFatal' })
    if (this.gone) throw stopped()
    if (typeof method !== 'string' || !this.methods.has(method)) throw new MarketError(UNKNOWN_METHOD, { code: 'market.unknownMethod' })
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.send({ type: 'call', id, method, args: args === undefined ? {} : args })
    })
  }

  /** Tells the helper the connected account (checksummed), or that there is none. */
  setAccount(address: string | null): void {
    let checked: string | null = null
    if (address !== null) {
      try {
        checked = getAddress(address)
      } catch (err) {
        throw new InputError('The account must be an address.', { code: 'input.address', cause: err })
      }
    }
    this.send({ type: 'account', address: checked })
  }

  /** The helper process has gone: every waiting call fails, and `exit` follows. */
  closed(): void {
    if (this.gone) return
    this.gone = true
    this.decide({ state: 'stopped' })
    const waiting = [...this.pending.values()]
    this.pending.clear()
    for (const call of waiting) call.reject(stopped())
    this.emit('exit')
  }

  private send(message: ToHelper): void {
    if (!this.gone) this.port.send(message)
  }

  /** Readiness is decided once, by the first of "ready", "fatal" and the helper's end. */
  private decide(readiness: Readiness): void {
    if (this.readiness.state !== 'waiting') return
    this.readiness = readiness
    this.settle()
  }

  private receive(message: unknown): void {
    if (this.gone || !isRecord(message)) return
    switch (message['type']) {
      case 'ready': {
        // A helper that already said it could not start stays failed.
        if (this.readiness.state === 'fatal') return
        const methods = message['methods']
        this.methods = new Set(Array.isArray(methods) ? methods.filter((m): m is string => typeof m === 'string') : [])
        this.decide({ state: 'ready' })
        this.emit('ready', message['info'])
        return
      }
      case 'fatal': {
        const error = textOf(message['error'])
        this.decide({ state: 'fatal', error })
        this.emit('fatal', error)
        return
      }
      case 'result':
        return this.result(message)
      case 'rpc':
        void this.relay(message)
        return
      case 'event': {
        if (message['name'] !== 'market-needs-you') return
        this.emit('needs', needsOf(message['count'], message['items']))
        return
      }
      default:
        // Anything else is not part of the channel's language and changes nothing.
        return
    }
  }

  private result(message: Record<string, unknown>): void {
    const id = message['id']
    if (typeof id !== 'number') return
    const call = this.pending.get(id)
    if (call === undefined) return
    this.pending.delete(id)
    if (message['ok'] === true) call.resolve(message['result'])
    else call.reject(new MarketError(textOf(message['error']), { code: 'market.helperCall' }))
  }

  /** A chain read for the helper, through its gate and over the connection current when it runs. */
  private async relay(message: Record<string, unknown>): Promise<void> {
    const id = message['id']
    const method = message['method']
    let reply: ToHelper
    try {
      if (!isReadMethod(method)) throw notAllowed(method)
      const read = (cancelled: Cancelled): Promise<unknown> => readCall(this.connection(), method, message['params'], cancelled)
      const result = this.gate === null ? await read(() => false) : await this.gate.run(read)
      reply = { type: 'rpc-result', id, result }
    } catch (err) {
      reply = { type: 'rpc-result', id, error: rpcErrorOf(err) }
    }
    this.send(reply)
  }
}
