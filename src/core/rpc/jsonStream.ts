// Cuts a byte stream into JSON texts and parses them. geth and anvil write one JSON object per
// answer on their IPC endpoint, not always followed by a newline, and the socket hands them over
// in arbitrary pieces: an answer split across chunks, or several answers in one. So the depth of
// brackets is tracked outside strings. Working on bytes is safe because every byte of a
// multi-byte UTF-8 character is 0x80 or above and none can be taken for a bracket, a quote, a
// backslash or a newline.
//
// Both nodes do end each compact answer with a newline, and a newline byte cannot stand inside a
// JSON string (it must be escaped), so a whole line that begins with a bracket and parses is one
// answer: such lines are taken as they are, with one search for the newline instead of a walk
// through the answer. Anything else (a pretty-printed answer, a line cut by the chunk, answers
// without newlines between them) goes through the tracked path, which judges every byte.
import { MAX_ANSWER_BYTES, ServerFailure, tooLarge } from './errors.ts'

const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c
const NEWLINE = 0x0a
const CARRIAGE_RETURN = 0x0d

/** Called with each JSON value the stream completes and its text. */
export type Emit = (json: unknown, text: string) => void

function notJson(text: string): ServerFailure {
  return new ServerFailure('The node sent something that is not a JSON-RPC answer.', {
    kind: 'BAD_RESPONSE',
    clientMessage: 'The node sent text that is not JSON.',
    responseBody: text,
  })
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    throw notJson(text)
  }
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09
}

export class JsonSplitter {
  private parts: Buffer[] = []
  private size = 0
  private depth = 0
  private inString = false
  private escaped = false

  /** Where the chunk's next backslash is at or after the last look (-1: none left, -2: not looked yet). */
  private slash = -2

  constructor(private readonly limit = MAX_ANSWER_BYTES) {}

  /**
   * The index of the quote that ends the string the chunk is in at `from`, or -1 when the chunk
   * ends first. Answers are mostly hex strings, so a string is crossed with indexOf instead of a
   * byte at a time; the chunk's next backslash is looked up once and kept until passed, so a
   * chunk of many strings and no escape is searched for one only once.
   */
  private closingQuote(chunk: Buffer, from: number): number {
    let i = from
    if (this.escaped) {
      // The last chunk ended on a backslash: this chunk's first byte is the escaped one.
      this.escaped = false
      i++
    }
    for (;;) {
      const quote = chunk.indexOf(QUOTE, i)
      if (this.slash !== -1 && this.slash < i) this.slash = chunk.indexOf(BACKSLASH, i)
      const slash = this.slash
      if (slash === -1 || (quote !== -1 && quote < slash)) return quote
      // An escape: the backslash and the byte after it, which may be a quote.
      if (slash + 1 >= chunk.length) {
        this.escaped = true
        return -1
      }
      i = slash + 2
    }
  }

  /**
   * Feeds one chunk and calls `emit` with every JSON value it completes, in order. Fails with a
   * server failure on bytes between answers that start no JSON text or on a text that does not
   * parse, and with the wallet's size failure once the unfinished text passes the limit.
   */
  push(chunk: Buffer, emit: Emit): void {
    let at = 0
    while (at < chunk.length) {
      if (this.depth === 0) at = this.wholeLines(chunk, at, emit)
      if (at < chunk.length) at = this.track(chunk, at, emit)
    }
  }

  /** Takes the whole lines from `at` on that are one JSON text each; gives where the rest starts. */
  private wholeLines(chunk: Buffer, at: number, emit: Emit): number {
    for (;;) {
      while (at < chunk.length && isSpace(chunk[at] as number)) at++
      const first = chunk[at]
      if (first !== OPEN_OBJECT && first !== OPEN_LIST) return at
      const end = chunk.indexOf(NEWLINE, at)
      if (end === -1 || end - at > this.limit) return at
      const text = chunk.toString('utf8', at, chunk[end - 1] === CARRIAGE_RETURN ? end - 1 : end)
      let json: unknown
      try {
        json = JSON.parse(text)
      } catch {
        return at // not one text on its own: the tracked path decides
      }
      emit(json, text)
      at = end + 1
    }
  }

  /**
   * Walks the chunk from `at`, byte by byte outside strings, until it completes one JSON text or
   * the chunk ends; gives where it stopped.
   */
  private track(chunk: Buffer, at: number, emit: Emit): number {
    let start = this.depth > 0 ? at : -1
    this.slash = -2
    for (let i = at; i < chunk.length; i++) {
      const b = chunk[i] as number
      if (this.depth === 0) {
        if (b === OPEN_OBJECT || b === OPEN_LIST) {
          this.depth = 1
          start = i
        } else if (!isSpace(b)) {
          throw notJson(chunk.subarray(i, i + 200).toString('utf8'))
        }
        continue
      }
      if (this.inString) {
        const close = this.closingQuote(chunk, i)
        if (close < 0) break // the string goes on in the next chunk
        this.inString = false
        i = close
        continue
      }
      if (b === QUOTE) this.inString = true
      else if (b === OPEN_OBJECT || b === OPEN_LIST) this.depth++
      else if ((b === CLOSE_OBJECT || b === CLOSE_LIST) && --this.depth === 0) {
        const piece = chunk.subarray(start, i + 1)
        const whole = this.parts.length === 0 ? piece : Buffer.concat([...this.parts, piece])
        this.parts = []
        this.size = 0
        if (whole.length > this.limit) throw tooLarge(`an IPC answer of ${whole.length} bytes`)
        const text = whole.toString('utf8')
        emit(parsed(text), text)
        return i + 1
      }
    }
    if (this.depth > 0) {
      const rest = chunk.subarray(start)
      this.size += rest.length
      if (this.size > this.limit) throw tooLarge(`more than ${this.limit} bytes of an unfinished IPC answer`)
      this.parts.push(rest)
    }
    return chunk.length
  }
}
