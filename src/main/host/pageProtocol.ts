// What the host and the bootstrap it puts into every document agree on: the limits both sides
// hold, the parameters the host writes into the bootstrap at each launch, and what an owner's
// page script is handed. The bootstrap is bundled for the page from page/bootstrap.ts, so this
// module runs in both worlds and imports nothing but types.
import type { ErrorCode } from '../../shared/errorCodes.ts'

/** The message the page sees when its call was refused. */
export const REFUSED = 'Refused'
/** The `code` that error carries: an owner's page script decides on it, never on the words. */
export const REFUSED_CODE = 'host.refused' satisfies ErrorCode

/** Longer payloads are dropped: no call of ours comes near it. */
export const MAX_PAYLOAD_CHARS = 1024 * 1024
export const MAX_METHOD_CHARS = 200
/** Input notices go out at most this often. */
export const INPUT_EVERY_MS = 300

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

/** A member of an exposed object: `call(method, params)` → Promise of the answer envelope,
 * or a subscription `onX(callback)` fed by the pushes of one channel. */
export type PageMember = 'call' | { readonly channel: string }

/**
 * What the bootstrap is given at each launch, written into its text as one JSON value. Every
 * name and channel in it was checked by the host; nothing a page said is in it.
 */
export interface BootstrapParams<S = unknown> {
  /** The binding Chromium added under a random name; the bootstrap takes it and deletes it. */
  readonly binding: string
  /** The hidden global through which answers and pushes come back. */
  readonly hook: string
  /** The exposed objects, in order: global name → its members (member name → member). */
  readonly globals: ReadonlyArray<readonly [string, ReadonlyArray<readonly [string, PageMember]>]>
  /** Every channel a push may come on, the page script's included. */
  readonly channels: readonly string[]
  readonly inputNotices: boolean
  /** Whether the page tells the host each time its window's size changed (`resize`). */
  readonly resizeNotices: boolean
  readonly shortcuts: ReadonlyArray<readonly [Shortcut, ShortcutUse]>
  readonly contextMenu: 'browser' | 'none'
  /** The owner's parameters for its page script, or null without one. */
  readonly script: S | null
}

/**
 * The identifier in the bundled bootstrap that the host replaces with the parameters: one JSON
 * text, written in as a string literal, that the bootstrap parses.
 */
export const PARAMS_MARKER = '__VASKEL_BOOTSTRAP_PARAMS__'

/**
 * What a call from the page resolves to: the host's answer envelope as it sent it. A refused
 * call rejects with an Error whose message is `REFUSED` instead.
 */
export type PageAnswer = { readonly ok: true; readonly value?: unknown } | { readonly ok: false; readonly error: string; readonly code?: string }

export type PageCallFunction = (method: unknown, params?: unknown) => Promise<PageAnswer>

/** Gives the function that registers a callback for the pushes of `channel`. */
export type Subscribe = (channel: string) => (callback: (value: unknown) => void) => void

/**
 * An owner's page script: run inside the bootstrap after the exposed objects, before any page
 * script, with the bootstrap's own `call` and `subscribe` and the owner's parameters.
 */
export type PageScriptFunction<S> = (call: PageCallFunction, subscribe: Subscribe, params: S) => void
