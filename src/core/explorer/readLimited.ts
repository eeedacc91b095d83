// Reads an explorer's answer as text under a size cap, counted while it arrives: a hostile or
// broken explorer cannot fill the memory by sending without end, nor by declaring a huge length.
import { readCapped } from '../readCapped.ts'
import { ExplorerError, EXPLORER_MESSAGES } from './errors.ts'

export const MAX_BODY = 8 * 1024 * 1024

export async function readLimited(response: Response, max: number = MAX_BODY): Promise<string> {
  const tooMuch = (): ExplorerError => new ExplorerError(EXPLORER_MESSAGES.tooMuch, { code: 'explorer.tooMuch', details: `more than ${max} bytes` })
  let bytes: Uint8Array
  try {
    bytes = await readCapped(response, max, tooMuch)
  } catch (err) {
    if (err instanceof ExplorerError) throw err
    // A broken link or the request's time limit while the body streams.
    throw new ExplorerError(EXPLORER_MESSAGES.unreachable, { code: 'explorer.unreachable', details: 'the body broke off', cause: err })
  }
  return new TextDecoder('utf-8').decode(bytes)
}
