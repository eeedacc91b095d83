// Reads an answer's body under a size cap, counted while it arrives: a hostile or broken
// explorer cannot fill the memory by sending without end, nor by declaring a huge length.
import { ExplorerError, EXPLORER_MESSAGES } from './errors.ts'

export const MAX_BODY = 8 * 1024 * 1024

function tooMuch(details: string): ExplorerError {
  return new ExplorerError(EXPLORER_MESSAGES.tooMuch, { code: 'explorer.tooMuch', details })
}

export async function readLimited(response: Response, max: number = MAX_BODY): Promise<string> {
  const declared = response.headers.get('content-length')
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > max) {
    // Refused unread; cancelling lets the connection go instead of draining it.
    await response.body?.cancel().catch(() => undefined)
    throw tooMuch(`declared ${declared} bytes`)
  }
  if (response.body === null) return ''
  const reader = response.body.getReader()
  const decoder = new TextDecoder('utf-8')
  let size = 0
  let text = ''
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>
    try {
      chunk = await reader.read()
    } catch (err) {
      // A broken link or the request's time limit while the body streams.
      throw new ExplorerError(EXPLORER_MESSAGES.unreachable, { code: 'explorer.unreachable', details: 'the body broke off', cause: err })
    }
    if (chunk.done) break
    size += chunk.value.byteLength
    if (size > max) {
      await reader.cancel().catch(() => undefined)
      throw tooMuch(`more than ${max} bytes`)
    }
    text += decoder.decode(chunk.value, { stream: true })
  }
  return text + decoder.decode()
}
