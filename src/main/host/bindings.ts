// The page bridge: how a page calls the main process and hears from it, and nothing more.
//
// `Runtime.addBinding` puts a function under a random name into every new document of the
// window; a bootstrap that Chromium runs before any of the page's own scripts takes it, deletes
// it from the page's globals and exposes only the frozen objects the owner names (for the
// wallet page `vaskel` with `call`, `onState`, `onApproval`). The bootstrap uses only functions
// it captured before the page ran, so a page that replaces `JSON.stringify`, `Map.prototype.set`
// or `Promise` changes nothing of what we receive.
//
// Answers and pushes come back through one hook: a non-enumerable, non-writable global with a
// random name per launch. A page that finds it can only settle its own pending calls or feed its
// own listeners, so it can only lie to itself.
//
// Every call goes through one gate (`gate`): it is accepted only from the main frame's default
// world, in the document the main frame loaded from exactly the URL the owner allows (no other
// page, no iframe, no `about:blank`/`srcdoc`/`blob:` frame, no document loaded with a query or a
// fragment), or, for a window whose page may move about its own origin, from a URL under that
// origin; and only when its payload is exactly what the bootstrap sends. A fragment or a
// `history.replaceState` that the page itself adds later leaves it the same document, running
// the same script, so its calls still pass; a load of any other document does not (frames.ts).
//
// A refused call runs nothing and fails in the calling frame with "Refused", and only there: the
// answer goes to the caller's own execution context by its unique id, never to whatever
// document is there now. A call the bootstrap itself can tell is refused (from a frame that is
// not the top one, a method name or a payload over its limit) fails at once in the page, without
// a round trip: a frame's document can be replaced before our answer arrives (a `blob:` frame
// that the page's policy blocks is swapped for an error page), and its promise would never
// settle. A payload we cannot read at all, with no call number in it, is dropped.
import { randomBytes } from 'node:crypto'
import { isRecord } from '../../core/assert.ts'
import { messageOf, WalletError } from '../../core/errors.ts'
import type { Envelope } from '../../shared/calls.ts'
import type { ErrorCode } from '../../shared/errorCodes.ts'
import { CallRefused, HostError } from './errors.ts'
import type { FrameTracker } from './frames.ts'
import type { ExecutionContext } from './messages.ts'
import { bindingCalledOf, recordOf } from './messages.ts'
import type { CdpPipe } from './pipe.ts'

/** A member of an exposed object: `call(method, params)` → Promise of the answer envelope,
 * or a subscription `onX(callback)` fed by the pushes of one channel. */
export type PageMember = 'call' | { readonly channel: string }

/** The objects a page gets: global name → member name → member. */
export type PageApi = Readonly<Record<string, Readonly<Record<string, PageMember>>>>

export interface PageCall {
  readonly method: string
  /** As the page sent it (an empty record when it sent none); the handler checks it. */
  readonly params: unknown
}

/** Gives the call's value; throws to answer `{ ok: false, error, code }`, or `CallRefused` to refuse. */
export type CallHandler = (call: PageCall) => unknown

export const INPUT_KINDS = ['pointerdown', 'keydown', 'wheel', 'pointermove'] as const
export type InputKind = (typeof INPUT_KINDS)[number]

/**
 * Keys the page's window offers in place of a menu bar, and Chromium's own keys a released
 * window must not give ('save': Save page as; 'print'). 'run' reports the key to the owner and
 * keeps it from Chromium; 'block' only keeps it from Chromium; an absent one is left to it.
 */
export const SHORTCUTS = ['quit', 'reload', 'devtools', 'save', 'print'] as const
export type Shortcut = (typeof SHORTCUTS)[number]
export type ShortcutUse = 'run' | 'block'

/**
 * A script of the owner's that builds the page's objects itself, run inside the bootstrap
 * after the `api` objects, before any page script. `source` is a function expression, called
 * with `call(method, params)` (a Promise of the answer envelope, rejected with an Error "Refused"
 * whose `code` is `REFUSED_CODE`) and `subscribe(channel)` (gives a function that registers a
 * callback for one of `channels`).
 * It is host-written text, never a page's.
 */
export interface PageScript {
  readonly source: string
  readonly channels: readonly string[]
}

/** Where calls are accepted: a document loaded from exactly this URL, or from any URL under an origin. */
export type AllowedPages = string | { readonly prefix: string }

export interface BridgeOptions {
  readonly api: PageApi
  /**
   * Calls are accepted only while the main frame's document was loaded from exactly this URL,
   * or, for `{ prefix }` (an origin and "/"), from a URL that begins with it.
   */
  readonly allowedUrl: AllowedPages
  readonly pageScript?: PageScript
  readonly handle: CallHandler
  /** Trusted input in the page (a key, a click, a scroll, a mouse move), at most every 300 ms. */
  readonly onInput?: (kind: InputKind) => void
  readonly shortcuts?: Readonly<Partial<Record<Shortcut, ShortcutUse>>>
  /** A trusted key of a shortcut marked 'run', pressed in the allowed page. */
  readonly onShortcut?: (name: Shortcut) => void
  /**
   * 'none': no frame of the window opens Chromium's context menu (Inspect, View page source,
   * Save as, Print). Fields keep cut, copy, paste and select-all on the keyboard. Default 'browser'.
   */
  readonly contextMenu?: 'browser' | 'none'
}

export interface Bridge {
  /** The binding's name this launch; for diagnostics and tests, never shown to a page. */
  readonly bindingName: string
  readonly hookName: string
  /** Feeds the page's subscribers of `channel`. False when the page is not there to hear it. */
  push(channel: string, value: unknown): Promise<boolean>
  stop(): void
}

/** The message the page sees when its call was refused. */
export const REFUSED = 'Refused'
/** The `code` that error carries: an owner's page script decides on it, never on the words. */
export const REFUSED_CODE = 'host.refused' satisfies ErrorCode

/** Longer payloads are dropped: no call of ours comes near it. */
export const MAX_PAYLOAD_CHARS = 1024 * 1024
export const MAX_METHOD_CHARS = 200
const INPUT_EVERY_MS = 300

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/
const CHANNEL = /^[A-Za-z][A-Za-z0-9:_-]{0,63}$/
const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'hasOwnProperty', 'then'])

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`
}

function checkedApi(api: PageApi, script?: PageScript): { globals: [string, [string, PageMember][]][]; channels: Set<string> } {
  const bad = (what: string): HostError => new HostError('The page bridge was given a shape it cannot expose.', { code: 'host.bridgeShape', details: what })
  const globals: [string, [string, PageMember][]][] = []
  const channels = new Set<string>()
  for (const channel of script?.channels ?? []) {
    if (!CHANNEL.test(channel) || FORBIDDEN.has(channel)) throw bad(`script channel ${channel}`)
    channels.add(channel)
  }
  for (const [name, members] of Object.entries(api)) {
    if (!IDENTIFIER.test(name) || FORBIDDEN.has(name)) throw bad(name)
    const list: [string, PageMember][] = []
    for (const [member, kind] of Object.entries(members)) {
      if (!IDENTIFIER.test(member) || FORBIDDEN.has(member)) throw bad(`${name}.${member}`)
      if (kind !== 'call') {
        if (!CHANNEL.test(kind.channel) || FORBIDDEN.has(kind.channel)) throw bad(`${name}.${member}: ${kind.channel}`)
        channels.add(kind.channel)
      }
      list.push([member, kind])
    }
    globals.push([name, list])
  }
  return { globals, channels }
}

/**
 * The script Chromium runs first in every document of the window. Names and channels are
 * checked identifiers, written in as JSON strings; nothing a page said is in it.
 */
export function bootstrapSource(
  bindingName: string,
  hookName: string,
  api: PageApi,
  inputNotices: boolean,
  shortcuts: Readonly<Partial<Record<Shortcut, ShortcutUse>>> = {},
  contextMenu: 'browser' | 'none' = 'browser',
  script?: PageScript,
): string {
  const { globals, channels } = checkedApi(api, script)
  const q = (text: string): string => JSON.stringify(text)
  const member = (kind: PageMember): string => (kind === 'call' ? 'call' : `subscribe(${q(kind.channel)})`)
  const exposed = globals
    .map(([name, members]) => {
      const body = members.map(([key, kind]) => `${q(key)}: freeze(${member(kind)})`).join(', ')
      return `  defineProperty(g, ${q(name)}, { value: freeze({ ${body} }), enumerable: true, writable: false, configurable: false });`
    })
    .join('\n')
  const input = !inputNotices
    ? ''
    : `
  // Only events the browser made from real input: isTrusted is an unforgeable own property of
  // every event, so page script cannot fake activity.
  const addListener = EventTarget.prototype.addEventListener, now = Date.now;
  let last = -Infinity;
  const notice = (event) => {
    if (event.isTrusted !== true) return;
    const t = now();
    if (t - last < ${INPUT_EVERY_MS}) return;
    last = t;
    apply(send, undefined, [apply(stringify, undefined, [{ __proto__: null, kind: 'input', type: event.type }])]);
  };
  const types = ${JSON.stringify(INPUT_KINDS)};
  for (let i = 0; i < types.length; i++) apply(addListener, g, [types[i], notice, { capture: true, passive: true }]);`
  const keys = shortcutSource(shortcuts)
  // The browser opens its menu only when no listener prevented the event's default, and ours is
  // the first listener of all (the window, capture phase, before any page script): nothing a page
  // does later can undo it. The menu key and Shift+F10 come as the same event.
  const menu =
    contextMenu === 'none'
      ? `
  const noMenu = Event.prototype.preventDefault;
  apply(EventTarget.prototype.addEventListener, g, ['contextmenu', (event) => apply(noMenu, event, []), { capture: true }]);`
      : ''
  return `(() => {
  'use strict';
  const g = globalThis;
  const send = g[${q(bindingName)}];
  if (typeof send !== 'function') return;
  delete g[${q(bindingName)}];
  const apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze;
  const stringify = JSON.stringify, parse = JSON.parse, P = Promise, E = Error, TE = TypeError, S = String;
  const mapGet = Map.prototype.get, mapSet = Map.prototype.set, mapDelete = Map.prototype.delete;
  const report = typeof g.reportError === 'function' ? g.reportError : undefined;
  const refusal = () => defineProperty(new E(${q(REFUSED)}), 'code', { value: ${q(REFUSED_CODE)}, enumerable: false, writable: false, configurable: false });
  const pending = new Map();
  const listeners = { __proto__: null };
  const channels = ${JSON.stringify([...channels])};
  for (let i = 0; i < channels.length; i++) listeners[channels[i]] = [];
  // window.top cannot be redefined by a page ([LegacyUnforgeable]); a frame stays a frame.
  const isTop = g.top === g;
  let seq = 0;
  const call = function call(method, params) {
    let resolve, reject;
    const promise = new P((ok, no) => { resolve = ok; reject = no; });
    // The host refuses these too; saying so here lets the promise settle even when the frame
    // is gone before the host's answer could arrive.
    if (!isTop) {
      reject(refusal());
      return promise;
    }
    const id = ++seq;
    let text;
    try {
      const name = S(method);
      if (name.length > ${MAX_METHOD_CHARS}) {
        reject(refusal());
        return promise;
      }
      text = apply(stringify, undefined, [{ __proto__: null, kind: 'call', id: id, method: name, params: params === undefined || params === null ? {} : params }]);
    } catch (err) {
      reject(err);
      return promise;
    }
    if (typeof text !== 'string') {
      reject(new TE('The call cannot be sent.'));
      return promise;
    }
    if (text.length > ${MAX_PAYLOAD_CHARS}) {
      reject(refusal());
      return promise;
    }
    apply(mapSet, pending, [id, { __proto__: null, resolve: resolve, reject: reject }]);
    apply(send, undefined, [text]);
    return promise;
  };
  const subscribe = (channel) => function (callback) {
    if (typeof callback !== 'function') throw new TE('A function is needed.');
    const list = listeners[channel];
    list[list.length] = callback;
  };
  const hook = function (key, json) {
    if (typeof key === 'number') {
      const entry = apply(mapGet, pending, [key]);
      if (entry === undefined) return false;
      apply(mapDelete, pending, [key]);
      let answer = null;
      try { answer = apply(parse, undefined, [json]); } catch (err) { answer = null; }
      if (answer === null || typeof answer !== 'object' || answer.refused === true) entry.reject(refusal());
      else entry.resolve(answer);
      return true;
    }
    if (typeof key !== 'string') return false;
    const list = listeners[key];
    if (list === undefined) return false;
    for (let i = 0; i < list.length; i++) {
      let value;
      try { value = apply(parse, undefined, [json]); } catch (err) { return false; }
      try { apply(list[i], undefined, [value]); } catch (err) { if (report !== undefined) apply(report, g, [err]); }
    }
    return true;
  };
  defineProperty(g, ${q(hookName)}, { value: hook, enumerable: false, writable: false, configurable: false });
${exposed}${script === undefined ? '' : `\n  (${script.source})(call, subscribe);`}${input}${keys}${menu}
})();`
}

/**
 * The chords, read through getters captured before any page script runs (a page could
 * redefine `KeyboardEvent.prototype.key`), from trusted key presses only: Ctrl (Cmd on macOS)
 * with Q; F5 or Ctrl with R; F12, or Ctrl with Shift (Cmd with Alt) and I, J or C.
 */
function shortcutSource(shortcuts: Readonly<Partial<Record<Shortcut, ShortcutUse>>>): string {
  const table = SHORTCUTS.filter((name) => shortcuts[name] !== undefined).map((name) => [name, shortcuts[name]])
  if (table.length === 0) return ''
  return `
  const getter = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
  const KP = KeyboardEvent.prototype;
  const kKey = getter(KP, 'key'), kCtrl = getter(KP, 'ctrlKey'), kMeta = getter(KP, 'metaKey'), kShift = getter(KP, 'shiftKey'), kAlt = getter(KP, 'altKey');
  const prevent = Event.prototype.preventDefault, stop = Event.prototype.stopImmediatePropagation, lower = String.prototype.toLowerCase;
  const addKey = EventTarget.prototype.addEventListener;
  const uses = { __proto__: null };
  const table = ${JSON.stringify(table)};
  for (let i = 0; i < table.length; i++) uses[table[i][0]] = table[i][1];
  const chord = (event) => {
    const key = apply(lower, apply(kKey, event, []), []);
    const mod = apply(kCtrl, event, []) || apply(kMeta, event, []);
    const shift = apply(kShift, event, []), alt = apply(kAlt, event, []);
    if (key === 'f12' || (mod && (shift || alt) && (key === 'i' || key === 'j' || key === 'c'))) return 'devtools';
    if (key === 'f5' || (mod && !alt && key === 'r')) return 'reload';
    if (mod && !shift && !alt && key === 'q') return 'quit';
    if (mod && !shift && !alt && key === 's') return 'save';
    // With Shift it is "print using the system dialog".
    if (mod && !alt && key === 'p') return 'print';
    return undefined;
  };
  apply(addKey, g, ['keydown', (event) => {
    if (event.isTrusted !== true) return;
    const name = chord(event);
    if (name === undefined || uses[name] === undefined) return;
    apply(prevent, event, []);
    apply(stop, event, []);
    if (uses[name] === 'run') apply(send, undefined, [apply(stringify, undefined, [{ __proto__: null, kind: 'shortcut', name: name }])]);
  }, { capture: true }]);`
}

type Message =
  | { readonly kind: 'call'; readonly id: number; readonly method: string; readonly params: unknown }
  /** A call we will not read (a method name or a payload over the limit), answered "Refused". */
  | { readonly kind: 'refuse'; readonly id: number }
  | { readonly kind: 'input'; readonly type: InputKind }
  | { readonly kind: 'shortcut'; readonly name: Shortcut }

/**
 * The call number at the head of a payload as the bootstrap writes it (its members always come
 * in this order), read without parsing the rest: enough to answer "Refused" to the call.
 */
const CALL_HEAD = /^\{"kind":"call","id":([1-9][0-9]{0,15}),"method":/

function refusal(payload: string): Message | undefined {
  const match = CALL_HEAD.exec(payload.slice(0, 64))
  const id = Number(match?.[1])
  return match !== null && Number.isSafeInteger(id) ? { kind: 'refuse', id } : undefined
}

/** Exactly what the bootstrap sends, or undefined. */
export function parsePayload(payload: string): Message | undefined {
  if (payload.length > MAX_PAYLOAD_CHARS) return refusal(payload)
  let data: unknown
  try {
    data = JSON.parse(payload)
  } catch {
    return undefined
  }
  if (!isRecord(data)) return undefined
  const keys = Object.keys(data)
  if (data['kind'] === 'call') {
    if (!keys.every((key) => key === 'kind' || key === 'id' || key === 'method' || key === 'params')) return undefined
    const { id, method } = data
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined
    if (typeof method !== 'string') return undefined
    if (method.length > MAX_METHOD_CHARS) return { kind: 'refuse', id }
    return { kind: 'call', id, method, params: Object.hasOwn(data, 'params') ? data['params'] : {} }
  }
  if (data['kind'] === 'input') {
    if (keys.length !== 2 || !Object.hasOwn(data, 'type')) return undefined
    const type = INPUT_KINDS.find((kind) => kind === data['type'])
    return type === undefined ? undefined : { kind: 'input', type }
  }
  if (data['kind'] === 'shortcut') {
    if (keys.length !== 2 || !Object.hasOwn(data, 'name')) return undefined
    const name = SHORTCUTS.find((known) => known === data['name'])
    return name === undefined ? undefined : { kind: 'shortcut', name }
  }
  return undefined
}

const REFUSED_ENVELOPE = JSON.stringify({ refused: true })

/** A failed call's envelope: the sentence the page shows, and the code it decides on (a thrown
 * value that is no wallet error has none). */
function failure(err: unknown): Envelope {
  return err instanceof WalletError ? { ok: false, error: messageOf(err), code: err.code } : { ok: false, error: messageOf(err) }
}

/**
 * Installs the bridge on the window's page session. Call it after `trackFrames` and before the
 * window's first navigation to a page that may call.
 */
function checkedAllowed(allowed: AllowedPages): (documentUrl: string | undefined) => boolean {
  if (typeof allowed === 'string') return (url) => url === allowed
  const { prefix } = allowed
  let origin = ''
  try {
    origin = new URL(prefix).origin
  } catch {
    // refused below
  }
  // An origin and its root only: a shorter prefix would let in another host that starts alike.
  if (origin === 'null' || `${origin}/` !== prefix) {
    throw new HostError('The page bridge was given pages it cannot tell apart.', { code: 'host.bridgeShape', details: prefix })
  }
  return (url) => url !== undefined && url.startsWith(prefix)
}

export async function installBridge(pipe: CdpPipe, sessionId: string, frames: FrameTracker, options: BridgeOptions): Promise<Bridge> {
  const { channels } = checkedApi(options.api, options.pageScript)
  const allowedDocument = checkedAllowed(options.allowedUrl)
  const bindingName = randomName('_b')
  const hookName = randomName('_h')
  let lastInput = -Infinity

  const deliver = async (context: ExecutionContext, key: number | string, json: string): Promise<boolean> => {
    try {
      const result = await pipe.send(
        'Runtime.evaluate',
        {
          expression: `${hookName}(${JSON.stringify(key)}, ${JSON.stringify(json)})`,
          uniqueContextId: context.uniqueId,
          returnByValue: true,
          silent: true,
        },
        sessionId,
      )
      return recordOf(result, 'result')?.['value'] === true
    } catch {
      // The caller's document is gone (it navigated or closed): never answer into another one.
      return false
    }
  }

  const fromAllowedPage = (context: ExecutionContext): boolean =>
    context.isDefault && context.frameId === frames.mainFrameId && allowedDocument(frames.documentUrl(frames.mainFrameId))

  const run = async (context: ExecutionContext, method: string, params: unknown, id: number): Promise<void> => {
    let envelope: string
    try {
      const value = await options.handle({ method, params })
      envelope = JSON.stringify({ ok: true, value })
    } catch (err) {
      envelope = err instanceof CallRefused ? REFUSED_ENVELOPE : JSON.stringify(failure(err))
    }
    await deliver(context, id, envelope)
  }

  const gate = (params: Readonly<Record<string, unknown>>): void => {
    const called = bindingCalledOf(params)
    if (called === undefined || called.name !== bindingName) return
    const context = frames.context(called.executionContextId)
    // A context we never saw created has no frame we could check, and no one to answer.
    if (context === undefined) return
    const message = parsePayload(called.payload)
    if (message === undefined) return
    const allowed = fromAllowedPage(context)
    if (message.kind === 'input') {
      const now = Date.now()
      if (!allowed || options.onInput === undefined || now - lastInput < INPUT_EVERY_MS - 50) return
      lastInput = now
      options.onInput(message.type)
      return
    }
    if (message.kind === 'shortcut') {
      if (allowed && options.shortcuts?.[message.name] === 'run') options.onShortcut?.(message.name)
      return
    }
    if (!allowed || message.kind === 'refuse') {
      void deliver(context, message.id, REFUSED_ENVELOPE)
      return
    }
    void run(context, message.method, message.params, message.id)
  }

  const off = pipe.on('Runtime.bindingCalled', gate, sessionId)
  try {
    // Sent together: the session carries them out in order, so the binding exists before the
    // bootstrap that captures it runs.
    await Promise.all([
      pipe.send('Runtime.addBinding', { name: bindingName }, sessionId),
      pipe.send(
        'Page.addScriptToEvaluateOnNewDocument',
        {
          source: bootstrapSource(bindingName, hookName, options.api, options.onInput !== undefined, options.shortcuts, options.contextMenu, options.pageScript),
          runImmediately: true,
        },
        sessionId,
      ),
    ])
  } catch (err) {
    off()
    throw err
  }

  return {
    bindingName,
    hookName,
    async push(channel, value) {
      if (!channels.has(channel)) {
        throw new HostError('The page bridge has no such channel.', { code: 'host.bridgeChannel', details: channel })
      }
      const context = frames.mainContext()
      if (context === undefined || !fromAllowedPage(context)) return false
      return deliver(context, channel, JSON.stringify(value) ?? 'null')
    },
    stop: off,
  }
}
