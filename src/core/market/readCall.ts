// One read that the market (its page or its helper) asks of the chain. It goes through the
// wallet's own connection and nowhere else, and only for the fixed read-only methods: nothing
// that sends, signs or subscribes is relayed.
import { isReadMethod } from '../rpc/methods.ts'
import { getLogsPaged } from './logs.ts'
import { notAllowed, notConnected } from './readFailures.ts'
import type { Cancelled, ReadConnection } from './readTypes.ts'

export type { Cancelled, ReadConnection }

/** The node's answer, unchanged; log queries are paged (see getLogsPaged). */
export async function readCall(conn: ReadConnection | null, method: unknown, params: unknown, cancelled?: Cancelled): Promise<unknown> {
  if (!isReadMethod(method)) throw notAllowed(method)
  if (conn === null) throw notConnected()
  const list: readonly unknown[] = Array.isArray(params) ? params : []
  if (method === 'eth_getLogs') return getLogsPaged(conn, list[0], cancelled)
  return conn.read(method, list)
}
