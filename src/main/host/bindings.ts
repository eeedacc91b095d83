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
// The bootstrap itself is page code checked by the compiler like the rest (page/bootstrap.ts),
// bundled to text by the page build; the host writes each launch's names into it (`bootstrapSource`).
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
import {
  INPUT_EVERY_MS,
  INPUT_KINDS,
  MAX_METHOD_CHARS,
  MAX_PAYLOAD_CHARS,
  PARAMS_MARKER,
  REFUSED,
  REFUSED_CODE,
  SHORTCUTS,
  type BootstrapParams,
  type InputKind,
  type PageMember,
  type Shortcut,
  type ShortcutUse,
} from './pageProtocol.ts'
import { bundledPageScript } from './pageScripts.ts'
import type { CdpPipe } from './pipe.ts'

export { INPUT_KINDS, MAX_METHOD_CHARS, MAX_PAYLOAD_CHARS, REFUSED, REFUSED_CODE, SHORTCUTS, type BootstrapParams, type InputKind, type PageMember, type Shortcut, type ShortcutUse }

/** The objects a page gets: global name → member name → member. */
export type PageApi = Readonly<Record<string, Readonly<Record<string, PageMember>>>>

export interface PageCall {
  readonly method: string
  /** As the page sent it (an empty record when it sent none); the handler checks it. */
  readonly params: unknown
}

/** Gives the call's value; throws to answer `{ ok: false, error, code }`, or `CallRefused` to refuse. */
export type CallHandler = (call: PageCall) => unknown

/**
 * A script of the owner's that builds the page's objects itself, run inside the bootstrap
 * after the `api` objects, before any page script (a `PageScriptFunction`, given
 * `call(method, params)`, a Promise of the answer envelope rejected with "Refused";
 * `subscribe(channel)`, which gives a function that registers a callback for one of
 * `channels`; and `params`). `bootstrap` is the host's bootstrap bundled with that script
 * (`bundledPageScript`), its parameter marker still in it: host-built text, never a page's.
 */
export interface PageScript {
  readonly bootstrap: string
  readonly channels: readonly string[]
  /** The script's own parameters: JSON only (what JSON drops, the script never sees). */
  readonly params?: unknown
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
  /** The allowed page saw its window's size change: a notice only, with no size in it. */
  readonly onResize?: () => void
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

/** What decides the bootstrap's parameters, besides the two random names. */
export interface BootstrapOptions {
  readonly api: PageApi
  readonly inputNotices: boolean
  readonly resizeNotices?: boolean
  readonly shortcuts?: Readonly<Partial<Record<Shortcut, ShortcutUse>>>
  readonly contextMenu?: 'browser' | 'none'
  readonly pageScript?: PageScript
}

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

/** The launch's parameters of the bootstrap, from the owner's (checked) options. */
export function bootstrapParams(bindingName: string, hookName: string, options: BootstrapOptions): BootstrapParams {
  const { globals, channels } = checkedApi(options.api, options.pageScript)
  const shortcuts = options.shortcuts ?? {}
  const table: [Shortcut, ShortcutUse][] = []
  for (const name of SHORTCUTS) {
    const use = shortcuts[name]
    if (use !== undefined) table.push([name, use])
  }
  return {
    binding: bindingName,
    hook: hookName,
    globals,
    channels: [...channels],
    inputNotices: options.inputNotices,
    resizeNotices: options.resizeNotices === true,
    shortcuts: table,
    contextMenu: options.contextMenu ?? 'browser',
    script: options.pageScript === undefined ? null : (options.pageScript.params ?? null),
  }
}

/**
 * The script Chromium runs first in every document of the window: a bundled bootstrap with the
 * launch's parameters written in at its marker. They go in as one JSON text inside a string
 * literal, which the bootstrap parses: whatever a name or a script parameter holds (a quote, a
 * backslash, a line break, `__proto__`), it stays data and cannot become code of the script.
 */
export function bootstrapSource(bootstrap: string, params: BootstrapParams): string {
  const parts = bootstrap.split(PARAMS_MARKER)
  if (parts.length !== 2) {
    throw new HostError('The page bridge was given a script it cannot start.', { code: 'host.bridgeShape', details: `${parts.length - 1} parameter markers` })
  }
  return `${parts[0] ?? ''}${JSON.stringify(JSON.stringify(params))}${parts[1] ?? ''}`
}

type Message =
  | { readonly kind: 'call'; readonly id: number; readonly method: string; readonly params: unknown }
  /** A call we will not read (a method name or a payload over the limit), answered "Refused". */
  | { readonly kind: 'refuse'; readonly id: number }
  | { readonly kind: 'input'; readonly type: InputKind }
  | { readonly kind: 'shortcut'; readonly name: Shortcut }
  | { readonly kind: 'resize' }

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
  if (data['kind'] === 'resize') return keys.length === 1 ? { kind: 'resize' } : undefined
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
  const source = bootstrapSource(
    options.pageScript?.bootstrap ?? (await bundledPageScript('bootstrap')),
    bootstrapParams(bindingName, hookName, { ...options, inputNotices: options.onInput !== undefined, resizeNotices: options.onResize !== undefined }),
  )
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
    if (message.kind === 'resize') {
      if (allowed) options.onResize?.()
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
          source,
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
