// Turns any failure into the words the window shows. A server's own words are someone else's
// text: they appear only as a cleaned, labelled detail ("The server said: ..."), so a hostile
// server cannot write a sentence that passes for the wallet's, hide text with bidirectional
// overrides, or push the window's layout apart with a page of HTML.
import { messageOf, WalletError } from '../errors.ts'
import { ChainMismatchError, SYSTEM_CODE, UNREACHABLE } from './errors.ts'

/**
 * Characters that never reach the window from a server's text: C0 and C1 controls, the soft
 * hyphen, the Arabic letter mark, zero-width characters, line and paragraph separators, the
 * bidirectional embeddings, overrides and isolates, invisible operators and the byte order mark.
 */
export const HIDDEN = /[\u0000-\u001F\u007F-\u009F\u00AD\u061C\u200B-\u200F\u2028-\u202E\u2060-\u206F\uFEFF]/u

const HIDDEN_ALL = new RegExp(HIDDEN.source, 'gu')

/** The longest server text shown, in characters. */
export const DETAIL_MAX = 160

/** Words in another client's failure that mean the link failed. The wallet's own failures say
 * so by what they carry (`systemCode`), never by their sentence, so only others' words are read. */
const UNREACHABLE_WORDS = ['econnrefused', 'enotfound', 'etimedout', 'eai_again', 'econnreset', 'socket hang up', 'fetch failed', 'getaddrinfo']

export interface Description {
  /** In the wallet's voice. */
  readonly message: string
  /** The server's own words, cleaned; empty when there are none. */
  readonly detail: string
}

/**
 * Terminal escape sequences (ECMA-48): a control sequence (ESC [ or the one-byte CSI, then
 * parameters and a final byte), an operating-system command (ESC ] up to BEL or ESC \), or any
 * other escape with its one following character. Taken out whole: replacing only the ESC would
 * leave "[31m" in the text.
 */
const TERMINAL_ESCAPES = /(?:\u001B\[|\u009B)[0-?]*[ -/]*[@-~]|(?:\u001B\]|\u009D)[^\u0007\u001B\u009C]*(?:\u0007|\u001B\\|\u009C)?|\u001B[ -~]?/gu

/** Makes a server's text safe to show: escapes and hidden characters out, one line, at most 160 characters. */
export function cleanDetail(text: string): string {
  const flat = text.replace(TERMINAL_ESCAPES, '').replace(HIDDEN_ALL, ' ').replace(/\s+/gu, ' ').trim()
  // Cut by code points so that a character outside the BMP is never split into half a pair.
  return Array.from(flat).slice(0, DETAIL_MAX).join('')
}

function member(failure: unknown, name: string): unknown {
  return typeof failure === 'object' && failure !== null ? (failure as Record<string, unknown>)[name] : undefined
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** HTTP's "Too Many Requests": the server refuses requests beyond its limit. */
export const RATE_LIMITED = 'The server is limiting how many requests the wallet may send; the wallet tries again at its next refresh.'
export const NOT_JSON_RPC = 'This address is not a JSON-RPC server: it answered with a web page.'

/** The start of an HTML document, which a web server sends where a JSON-RPC server would answer. */
const HTML_START = /^\s*(?:<!doctype\s+html|<html|<head|<body|<!--|<\?xml)/i

export function describeError(failure: unknown): Description {
  if (failure instanceof ChainMismatchError) return { message: failure.message, detail: '' }
  const raw = failure instanceof Error ? failure.message : String(failure)
  const systemCode = member(failure, 'systemCode')
  if (typeof systemCode === 'string' && SYSTEM_CODE.test(systemCode)) return { message: UNREACHABLE, detail: '' }
  const lower = raw.toLowerCase()
  if (!(failure instanceof WalletError) && UNREACHABLE_WORDS.some((word) => lower.includes(word))) return { message: UNREACHABLE, detail: '' }

  // A server failure is known by what it carries, so one raised by another client reads the same.
  const serverError = member(failure, 'serverError')
  const responseBody = member(failure, 'responseBody')
  const clientMessage = member(failure, 'clientMessage')
  const status = member(failure, 'httpStatus')
  if (status === 429) return { message: RATE_LIMITED, detail: '' }
  // A web page with a success status: the address is a web site, not a JSON-RPC server. Its
  // text would be markup, so none of it is shown.
  if (typeof status === 'number' && status >= 200 && status < 300 && serverError === undefined && typeof responseBody === 'string' && HTML_START.test(responseBody)) {
    return { message: NOT_JSON_RPC, detail: '' }
  }
  if (serverError !== undefined || responseBody !== undefined || clientMessage !== undefined) {
    const said = member(serverError, 'message')
    const first = [said, responseBody, clientMessage].find(nonEmpty) ?? ''
    return { message: 'The server answered with an error.', detail: cleanDetail(first) }
  }
  // The wallet's own failure, or a raw one (a system error gets its sentence here).
  return { message: messageOf(failure), detail: '' }
}

/** One line for the window: the wallet's sentence, then the server's words behind their label. */
export function errorText(failure: unknown): string {
  const { message, detail } = describeError(failure)
  return detail === '' ? message : `${message} The server said: "${detail}"`
}
