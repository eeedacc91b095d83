// What a market page asks to have signed, as the user will read it. Pages send either text or
// its bytes in hex; either way the user sees text and the signature covers exactly the bytes of
// that text, so a message is signed only when it reads back as what is shown.
import { getBytes, toUtf8Bytes } from 'ethers'

const HEX = /^0x[0-9a-fA-F]*$/
// A lone surrogate has no UTF-8 form: encoding would put U+FFFD in its place and the signature
// would cover bytes other than the ones on screen.
const LONE_SURROGATE = /\p{Cs}/u

// Fatal: bytes that are not UTF-8 are no text. The byte order mark is kept as a character (the
// decoder drops a leading one by default), so it is judged like any other hidden character.
const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

export interface SignableText {
  /** The message as the user reads it. */
  readonly text: string
  /** What is signed: the decoded bytes of a hex message, else the text's UTF-8 bytes. */
  readonly bytes: Uint8Array
}

/** The message as readable text with its bytes, or null when it is none. */
export function signText(message: string): SignableText | null {
  if (HEX.test(message)) {
    if (message.length % 2 !== 0) return null
    const bytes = getBytes(message)
    try {
      return { text: UTF8.decode(bytes), bytes }
    } catch {
      return null
    }
  }
  if (LONE_SURROGATE.test(message)) return null
  return { text: message, bytes: toUtf8Bytes(message) }
}
