/// <reference lib="dom" />
// What the market page is given: `vaskelMarket.call` (to the market's helper process),
// `ethereum` (an EIP-1193 provider answered by the wallet) and its EIP-6963 announcement, and
// nothing else. It runs inside the window host's bootstrap, in the page's own world, before any
// page script, and calls only what it captured then: a page that replaces `CustomEvent`,
// `Array.prototype.splice` or `String` later changes nothing of what we send.
//
// A failed provider request reaches the page as a plain object with `code`, `message` (and
// `data` when the wallet's answer has it), never an Error: the page reads the codes (4001 and
// the others), and a plain object is what every page expects from an EIP-1193 provider.
import { REFUSED, REFUSED_CODE, type PageAnswer, type PageScriptFunction } from '../../host/pageProtocol.ts'
import type { ProviderInfo } from '../marketBridge.ts'
import { CALL_CHANNEL, ETH_CHANNEL, EVENT_CHANNEL } from '../marketChannels.ts'

/** EIP-1193 4100: the caller may not make this request (here: it is not the market page). */
const UNAUTHORIZED = 4100
/** JSON-RPC 2.0: the request could not be turned into one we can send. */
const INVALID_PARAMS = -32602
/** JSON-RPC 2.0: the wallet failed without an answer of the market's kind. */
const INTERNAL_ERROR = -32603

/** What the wallet answers inside a successful envelope: the market's own answer. */
interface MarketAnswer {
  readonly ok?: unknown
  readonly value?: unknown
  readonly error?: unknown
  readonly code?: unknown
  readonly message?: unknown
  readonly data?: unknown
}

interface ProviderFailure {
  readonly code: unknown
  readonly message: string
  readonly data?: unknown
}

type ProviderListener = (this: unknown, data: unknown) => void

interface Provider {
  readonly isVaskelWallet: true
  readonly request: (args: unknown) => Promise<unknown>
  readonly on: (name: unknown, listener: unknown) => Provider
  readonly removeListener: (name: unknown, listener: unknown) => Provider
}

export const installMarket: PageScriptFunction<ProviderInfo> = function (callHost, subscribe, info) {
  const g = globalThis
  const apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze
  const S = String, E = Error, TE = TypeError, CE = CustomEvent
  const splice: (this: ProviderListener[], start: number, deleteCount: number, ...items: ProviderListener[]) => ProviderListener[] = Array.prototype.splice
  const dispatch = EventTarget.prototype.dispatchEvent, addListener = EventTarget.prototype.addEventListener
  const report = typeof g.reportError === 'function' ? g.reportError : undefined
  const failure = (code: unknown, message: string, data?: unknown): ProviderFailure =>
    data === undefined ? { code: code, message: message } : { code: code, message: message, data: data }
  const expose = (name: string, value: unknown): void => {
    defineProperty(g, name, { value: value, enumerable: true, writable: false, configurable: false })
  }
  /** The market's answer inside an envelope, or undefined when the wallet gave none. */
  const answerOf = (value: unknown): MarketAnswer | undefined => (value === null || typeof value !== 'object' ? undefined : value)

  // The host rejects a call it will not carry with its refusal, known by its code (not from the
  // market page's main frame), or with the error of a value it cannot send (a BigInt, a cycle).
  const send = async (channel: string, payload: object, refused: (refused: boolean) => unknown): Promise<PageAnswer> => {
    let envelope: PageAnswer
    try {
      envelope = await callHost(channel, payload)
    } catch (err) {
      throw refused(err instanceof E && (err as Error & { readonly code?: unknown }).code === REFUSED_CODE)
    }
    return envelope
  }

  const marketCall = async function call(method: unknown, args: unknown): Promise<unknown> {
    const name = S(method)
    const envelope = await send(CALL_CHANNEL, { method: name, args: args === undefined || args === null ? {} : args }, (refused) =>
      new E(refused ? REFUSED : 'The call cannot be sent.'),
    )
    if (envelope.ok !== true) throw new E(S(envelope.error))
    const answer = answerOf(envelope.value)
    if (answer === undefined) throw new E('The wallet gave no answer.')
    if (answer.ok === true) return answer.value
    throw new E(S(answer.error))
  }

  const providerRequest = async function request(args: unknown): Promise<unknown> {
    let method: string, params: unknown
    try {
      const given = (args === undefined || args === null ? {} : args) as { readonly method?: unknown; readonly params?: unknown }
      method = S(given.method)
      params = given.params === undefined ? [] : given.params
    } catch {
      throw failure(INVALID_PARAMS, 'Invalid request')
    }
    const envelope = await send(ETH_CHANNEL, { method: method, params: params }, (refused) =>
      refused ? failure(UNAUTHORIZED, REFUSED) : failure(INVALID_PARAMS, 'Invalid params'),
    )
    if (envelope.ok !== true) throw failure(INTERNAL_ERROR, S(envelope.error))
    const answer = answerOf(envelope.value)
    if (answer === undefined) throw failure(INTERNAL_ERROR, 'The wallet gave no answer.')
    if (answer.ok === true) return answer.value
    throw failure(answer.code, S(answer.message), answer.data)
  }

  // Event name -> the page's listeners, in the order they were added, each held once.
  const listeners: Record<string, ProviderListener[] | undefined> = Object.create(null)
  let provider: Provider
  const providerOn = function on(name: unknown, listener: unknown): Provider {
    if (typeof listener !== 'function') throw new TE('A listener must be a function.')
    const key = S(name)
    let list = listeners[key]
    if (list === undefined) {
      list = []
      listeners[key] = list
    }
    for (let i = 0; i < list.length; i++) if (list[i] === listener) return provider
    apply(splice, list, [list.length, 0, listener as ProviderListener])
    return provider
  }
  const providerRemoveListener = function removeListener(name: unknown, listener: unknown): Provider {
    const list = listeners[S(name)]
    if (list !== undefined) {
      for (let i = 0; i < list.length; i++)
        if (list[i] === listener) {
          apply(splice, list, [i, 1])
          break
        }
    }
    return provider
  }
  subscribe(EVENT_CHANNEL)(function (event) {
    if (event === null || typeof event !== 'object') return
    const { name, data } = event as { readonly name?: unknown; readonly data?: unknown }
    if (typeof name !== 'string') return
    const list = listeners[name]
    if (list === undefined) return
    // A listener that removes itself or another while this event runs does not change who hears it.
    const now: ProviderListener[] = []
    for (let i = 0; i < list.length; i++) now[i] = list[i] as ProviderListener
    for (let i = 0; i < now.length; i++) {
      try {
        apply(now[i] as ProviderListener, provider, [data])
      } catch (err) {
        if (report !== undefined) apply(report, g, [err])
      }
    }
  })

  provider = freeze({ isVaskelWallet: true, request: freeze(providerRequest), on: freeze(providerOn), removeListener: freeze(providerRemoveListener) })
  expose('ethereum', provider)
  expose('vaskelMarket', freeze({ call: freeze(marketCall) }))

  // EIP-6963: announced once now and again on every request for providers.
  const detail = freeze({ info: freeze(info), provider: provider })
  const announce = function (): void {
    apply(dispatch, g, [new CE('eip6963:announceProvider', { detail: detail })])
  }
  apply(addListener, g, ['eip6963:requestProvider', announce])
  announce()
}
