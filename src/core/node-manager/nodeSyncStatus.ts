// How far the own node has caught up, for the node status the window shows on every poll.
import type { RpcBlock, SyncState } from '../rpc/types.ts'
import type { SyncMembers } from '../../shared/snapshot.ts'

/** The snapshot's sync members are exactly what this module reads. */
export type SyncStatus = SyncMembers

/** What the status needs of a connection (a `Connection` has it). */
export interface SyncReader {
  syncing(): Promise<SyncState>
  peerCount(): Promise<number>
  getBlock(tag: 'latest'): Promise<RpcBlock | null>
}

export async function nodeSyncStatus(conn: SyncReader, nowMs: number = Date.now()): Promise<SyncStatus> {
  const [sync, peers, head] = await Promise.all([
    conn.syncing(),
    // A node may leave out its peer count (some restrict the net namespace); the rest still reads.
    conn.peerCount().catch(() => null),
    conn.getBlock('latest'),
  ])
  const headAge = head === null ? null : Math.max(0, Math.floor(nowMs / 1000) - head.timestamp)
  if (typeof sync === 'object' && sync !== null) {
    const start = sync.startingBlock ?? 0
    const span = sync.highestBlock - start
    const fraction = span > 0 ? Math.min(1, Math.max(0, (sync.currentBlock - start) / span)) : 0
    return { syncing: true, current: sync.currentBlock, highest: sync.highestBlock, fraction, peers, headAge }
  }
  const current = head?.number ?? 0
  return { syncing: false, current, highest: current, fraction: 1, peers, headAge }
}
