// Hands the signed bytes to the node or server. The node never signs; it only receives the
// finished transaction, and must name that very transaction back.
import { InputError } from '../errors.ts'
import { OtherHashError } from './errors.ts'
import type { SendConnection } from './types.ts'

const RAW = /^0x(?:[0-9a-fA-F]{2})+$/
const HASH = /^0x[0-9a-fA-F]{64}$/
// Only hex text is ever put into the wallet's own sentence: anything else a server answers could
// be words dressed up as the wallet's.
const SHOWABLE = /^0x[0-9a-fA-F]{0,64}$/

export async function broadcast(conn: Pick<SendConnection, 'verifyChain' | 'sendRawTransaction'>, raw: string, hash: string): Promise<string> {
  if (typeof raw !== 'string' || !RAW.test(raw)) throw new InputError('The signed transaction must be hex text.', { code: 'input.rawTx' })
  if (typeof hash !== 'string' || !HASH.test(hash)) throw new InputError('The transaction hash must be 0x and 64 hex digits.', { code: 'input.hash' })
  // Once more right before sending: the server may have moved to another chain since signing.
  await conn.verifyChain()
  const answer = await conn.sendRawTransaction(raw)
  // Servers differ in the case of their hex digits; the hash is the same.
  if (typeof answer === 'string' && answer.toLowerCase() === hash.toLowerCase()) return hash.toLowerCase()
  const shown = typeof answer === 'string' && SHOWABLE.test(answer) ? answer : 'an answer that is not a hash'
  let seen: string
  try {
    seen = JSON.stringify(answer) ?? 'nothing'
  } catch {
    seen = typeof answer
  }
  throw new OtherHashError(shown, hash, `answer ${seen.slice(0, 100)}`)
}
