// The account's balance: the caller's figure when it has a fresh one, else the server's.
import { InputError } from '../errors.ts'
import type { SendConnection } from './types.ts'

export async function balanceOf(conn: Pick<SendConnection, 'getBalance'>, from: string, given: unknown): Promise<bigint> {
  if (given === undefined) return conn.getBalance(from)
  if (typeof given !== 'bigint' || given < 0n) throw new InputError('A given balance must be a whole number of wei.', { code: 'input.balance' })
  return given
}
