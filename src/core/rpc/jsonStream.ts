// Cuts a byte stream into JSON texts. geth and anvil write one JSON object per answer on their
// IPC endpoint, not always followed by a newline, and the socket hands them over in arbitrary
// pieces: an answer split across chunks, or several answers in one. So the depth of brackets is
// tracked outside strings. Working on bytes is safe because every byte of a multi-byte UTF-8
// character is 0x80 or above and none can be taken for a bracket, a quote or a backslash.
import { MAX_ANSWER_BYTES, ServerFailure, tooLarge } from './errors.ts'

const OPEN_OBJECT = 0x7b
const CLOSE_OBJECT = 0x7d
const OPEN_LIST = 0x5b
const CLOSE_LIST = 0x5d
const QUOTE = 0x22
const BACKSLASH = 0x5c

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
   * Feeds one chunk and calls `emit` with every JSON text it completes, in order. Fails with a
   * server failure on bytes between answers that start no JSON text, and with the wallet's
   * size failure once the unfinished text passes the limit.
   */
  push(chunk: Buffer, emit: (text: string) => void): void {
    let start = this.depth > 0 ? 0 : -1
    this.slash = -2
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i] as number
      if (this.depth === 0) {
        if (b === OPEN_OBJECT || b === OPEN_LIST) {
          this.depth = 1
          start = i
        } else if (!isSpace(b)) {
          const text = chunk.subarray(i, i + 200).toString('utf8')
          throw new ServerFailure('The node sent something that is not a JSON-RPC answer.', {
            kind: 'BAD_RESPONSE',
            clientMessage: 'The node sent text that is not JSON.',
            responseBody: text,
          })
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
        start = -1
        if (whole.length > this.limit) throw tooLarge(`an IPC answer of ${whole.length} bytes`)
        emit(whole.toString('utf8'))
      }
    }
    if (this.depth > 0) {
      const rest = chunk.subarray(start)
      this.size += rest.length
      if (this.size > this.limit) throw tooLarge(`more than ${this.limit} bytes of an unfinished IPC answer`)
      this.parts.push(rest)
    }
  }
}
