// The shapes the market's chain reads share: the one road to the chain they may take, and the
// test that tells a read its gate was cancelled.
import type { Connection } from '../rpc/Connection.ts'

/** What the relayed reads need of a connection: its one typed road for the market's reads. */
export type ReadConnection = Pick<Connection, 'read'>

/** True once the read should stop (its gate was cancelled). */
export type Cancelled = () => boolean
