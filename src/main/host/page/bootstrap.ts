/// <reference lib="dom" />
// The bootstrap: what Chromium runs first in every document of a window, before any of the
// page's own scripts (bindings.ts says why the bridge is built this way). It is bundled for the
// page as one script per kind of window (plainBootstrap.ts; the market window's runs its
// provider too), and the host writes the launch's parameters into it.
//
// It takes the binding, deletes it from the page's globals and uses only functions it captured
// here, before the page ran: a page that later replaces `JSON.stringify`, `Map.prototype.set`
// or `Promise` changes nothing of what the host receives.
import {
  INPUT_EVERY_MS,
  INPUT_KINDS,
  MAX_METHOD_CHARS,
  MAX_PAYLOAD_CHARS,
  REFUSED,
  REFUSED_CODE,
  type BootstrapParams,
  type PageAnswer,
  type PageCallFunction,
  type PageScriptFunction,
  type Shortcut,
  type ShortcutUse,
  type Subscribe,
} from '../pageProtocol.ts'

/** Replaced by the host with the launch's parameters, as a JSON string literal (`PARAMS_MARKER`). */
declare const __VASKEL_BOOTSTRAP_PARAMS__: string

interface Pending {
  readonly resolve: (answer: PageAnswer) => void
  readonly reject: (reason: Error) => void
}

type Listener = (value: unknown) => void

/** Builds the page's objects from the launch's parameters; `script` is the owner's, if any. */
export function runBootstrap<S>(script?: PageScriptFunction<S>): void {
  const parse = JSON.parse
  const params: BootstrapParams<S> = parse(__VASKEL_BOOTSTRAP_PARAMS__)
  // The page's globals by name: the binding and the hook have random names.
  const g = globalThis as typeof globalThis & Record<string, unknown>
  const binding = g[params.binding]
  if (typeof binding !== 'function') return
  delete g[params.binding]
  // Chromium's binding takes one string, the payload the host reads.
  const send = binding as (payload: string) => void
  const apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze
  const stringify = JSON.stringify, P = Promise, E = Error, TE = TypeError, S = String
  const mapGet: (this: Map<number, Pending>, key: number) => Pending | undefined = Map.prototype.get
  const mapSet: (this: Map<number, Pending>, key: number, value: Pending) => unknown = Map.prototype.set
  const mapDelete: (this: Map<number, Pending>, key: number) => boolean = Map.prototype.delete
  const report = typeof g.reportError === 'function' ? g.reportError : undefined
  // A refusal is known by its code, which a page's own error cannot carry by accident.
  const refusal = (): Error => defineProperty(new E(REFUSED), 'code', { value: REFUSED_CODE, enumerable: false, writable: false, configurable: false })
  const sendMessage = (message: object): void => {
    apply(send, undefined, [apply(stringify, undefined, [message])])
  }
  const pending = new Map<number, Pending>()
  const listeners: Record<string, Listener[] | undefined> = Object.create(null)
  const channels = params.channels
  for (let i = 0; i < channels.length; i++) listeners[channels[i] as string] = []
  // window.top cannot be redefined by a page ([LegacyUnforgeable]); a frame stays a frame.
  const isTop = (g.top as unknown) === g
  let seq = 0

  const callHost: PageCallFunction = function call(method, callParams) {
    let resolve!: (answer: PageAnswer) => void
    let reject!: (reason: unknown) => void
    const promise = new P<PageAnswer>((ok, no) => {
      resolve = ok
      reject = no
    })
    // The host refuses these too; saying so here lets the promise settle even when the frame
    // is gone before the host's answer could arrive.
    if (!isTop) {
      reject(refusal())
      return promise
    }
    const id = ++seq
    let text: unknown
    try {
      const name = S(method)
      if (name.length > MAX_METHOD_CHARS) {
        reject(refusal())
        return promise
      }
      // The members in this order: the host reads the call's number from the head of a payload it will not parse.
      text = apply(stringify, undefined, [{ __proto__: null, kind: 'call', id: id, method: name, params: callParams === undefined || callParams === null ? {} : callParams }])
    } catch (err) {
      reject(err)
      return promise
    }
    if (typeof text !== 'string') {
      reject(new TE('The call cannot be sent.'))
      return promise
    }
    if (text.length > MAX_PAYLOAD_CHARS) {
      reject(refusal())
      return promise
    }
    apply(mapSet, pending, [id, { __proto__: null, resolve: resolve, reject: reject }])
    apply(send, undefined, [text])
    return promise
  }

  const subscribe: Subscribe = (channel) =>
    function (callback) {
      if (typeof callback !== 'function') throw new TE('A function is needed.')
      const list = listeners[channel] as Listener[]
      list[list.length] = callback
    }

  // Answers (by call number) and pushes (by channel) from the host.
  const hook = function (key: unknown, json: string): boolean {
    if (typeof key === 'number') {
      const entry = apply(mapGet, pending, [key])
      if (entry === undefined) return false
      apply(mapDelete, pending, [key])
      let answer: unknown = null
      try {
        answer = apply(parse, undefined, [json])
      } catch {
        answer = null
      }
      if (answer === null || typeof answer !== 'object' || (answer as { readonly refused?: unknown }).refused === true) entry.reject(refusal())
      else entry.resolve(answer as PageAnswer)
      return true
    }
    if (typeof key !== 'string') return false
    const list = listeners[key]
    if (list === undefined) return false
    for (let i = 0; i < list.length; i++) {
      let value: unknown
      try {
        value = apply(parse, undefined, [json])
      } catch {
        return false
      }
      try {
        apply(list[i] as Listener, undefined, [value])
      } catch (err) {
        if (report !== undefined) apply(report, g, [err])
      }
    }
    return true
  }
  defineProperty(g, params.hook, { value: hook, enumerable: false, writable: false, configurable: false })

  for (const [name, members] of params.globals) {
    const exposed: Record<string, unknown> = {}
    for (const [key, kind] of members) {
      const value = kind === 'call' ? callHost : subscribe(kind.channel)
      defineProperty(exposed, key, { value: freeze(value), enumerable: true, writable: true, configurable: true })
    }
    defineProperty(g, name, { value: freeze(exposed), enumerable: true, writable: false, configurable: false })
  }

  if (script !== undefined) script(callHost, subscribe, params.script as S)

  if (params.inputNotices) {
    // Only events the browser made from real input: isTrusted is an unforgeable own property of
    // every event, so page script cannot fake activity.
    const addListener = EventTarget.prototype.addEventListener, now = Date.now
    let last = -Infinity
    const notice = (event: Event): void => {
      if (event.isTrusted !== true) return
      const t = now()
      if (t - last < INPUT_EVERY_MS) return
      last = t
      sendMessage({ __proto__: null, kind: 'input', type: event.type })
    }
    for (let i = 0; i < INPUT_KINDS.length; i++) apply(addListener, g, [INPUT_KINDS[i] as string, notice, { capture: true, passive: true }])
  }

  if (params.resizeNotices) {
    // Only a notice: the host reads the window's bounds itself and believes no size a page gives.
    // One per frame at most while the user drags an edge.
    const frame = g.requestAnimationFrame
    let asked = false
    apply(EventTarget.prototype.addEventListener, g, ['resize', () => {
      if (asked) return
      asked = true
      apply(frame, g, [() => {
        asked = false
        sendMessage({ __proto__: null, kind: 'resize' })
      }])
    }, { passive: true }])
  }

  if (params.shortcuts.length > 0) catchShortcuts(g, params.shortcuts, sendMessage)

  // The browser opens its menu only when no listener prevented the event's default, and ours is
  // the first listener of all (the window, capture phase, before any page script): nothing a page
  // does later can undo it. The menu key and Shift+F10 come as the same event.
  if (params.contextMenu === 'none') {
    const noMenu = Event.prototype.preventDefault
    apply(EventTarget.prototype.addEventListener, g, ['contextmenu', (event: Event) => apply(noMenu, event, []), { capture: true }])
  }
}

/**
 * The chords, read through getters captured before any page script runs (a page could
 * redefine `KeyboardEvent.prototype.key`), from trusted key presses only: Ctrl (Cmd on macOS)
 * with Q; F5 or Ctrl with R; F12, or Ctrl with Shift (Cmd with Alt) and I, J or C.
 */
function catchShortcuts(g: typeof globalThis, table: BootstrapParams['shortcuts'], sendMessage: (message: object) => void): void {
  const apply = Reflect.apply
  const getter = <T>(proto: object, name: string): ((this: KeyboardEvent) => T) => {
    const get: unknown = Object.getOwnPropertyDescriptor(proto, name)?.get
    if (typeof get !== 'function') throw new TypeError(`KeyboardEvent has no ${name}.`)
    return get as (this: KeyboardEvent) => T
  }
  const KP = KeyboardEvent.prototype
  const kKey = getter<string>(KP, 'key'), kCtrl = getter<boolean>(KP, 'ctrlKey'), kMeta = getter<boolean>(KP, 'metaKey')
  const kShift = getter<boolean>(KP, 'shiftKey'), kAlt = getter<boolean>(KP, 'altKey')
  const prevent = Event.prototype.preventDefault, stop = Event.prototype.stopImmediatePropagation
  const lower: (this: string) => string = String.prototype.toLowerCase
  const addKey = EventTarget.prototype.addEventListener
  const uses: Partial<Record<Shortcut, ShortcutUse>> = Object.create(null)
  for (let i = 0; i < table.length; i++) {
    const [name, use] = table[i] as readonly [Shortcut, ShortcutUse]
    uses[name] = use
  }
  const chord = (event: KeyboardEvent): Shortcut | undefined => {
    const key = apply(lower, apply(kKey, event, []), [])
    const mod = apply(kCtrl, event, []) || apply(kMeta, event, [])
    const shift = apply(kShift, event, []), alt = apply(kAlt, event, [])
    if (key === 'f12' || (mod && (shift || alt) && (key === 'i' || key === 'j' || key === 'c'))) return 'devtools'
    if (key === 'f5' || (mod && !alt && key === 'r')) return 'reload'
    if (mod && !shift && !alt && key === 'q') return 'quit'
    if (mod && !shift && !alt && key === 's') return 'save'
    // With Shift it is "print using the system dialog".
    if (mod && !alt && key === 'p') return 'print'
    return undefined
  }
  apply(addKey, g, [
    'keydown',
    (event: KeyboardEvent) => {
      if (event.isTrusted !== true) return
      const name = chord(event)
      if (name === undefined || uses[name] === undefined) return
      apply(prevent, event, [])
      apply(stop, event, [])
      if (uses[name] === 'run') sendMessage({ __proto__: null, kind: 'shortcut', name: name })
    },
    { capture: true },
  ])
}
