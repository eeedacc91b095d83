// The Connection tab's decisions, kept apart from the page objects so that they can be read as
// tables and checked without a window: what the status line says, when the drive is too small,
// and which controls the node's state allows.
import type { NodeView } from '../snapshot.ts'

/** Numbers as the user's own locale groups them. */
export function grouped(value: number): string {
  return value.toLocaleString()
}

/** Starting, running or stopping: the node's setup must not change under it, nor may it start twice. */
export function nodeBusy(node: Pick<NodeView, 'status'>): boolean {
  return node.status === 'running' || node.status === 'starting' || node.status === 'stopping'
}

export interface NodeControls {
  readonly start: boolean
  readonly stop: boolean
  /** The two "how much your node checks" choices. */
  readonly check: boolean
}

/** Which of the node card's controls are enabled. "Stop node" also clears an error, so that a
 * node left half-started by a failure can always be shut down. */
export function nodeControls(node: Pick<NodeView, 'status' | 'canRun'>): NodeControls {
  const busy = nodeBusy(node)
  return {
    start: node.canRun && !busy,
    stop: node.status === 'running' || node.status === 'error',
    check: !busy,
  }
}

/** Whole percent of a sync, never rounded up: 99.9 % is not done. */
export function syncPercent(node: Pick<NodeView, 'fraction'>): number {
  const f = Number.isFinite(node.fraction) ? Math.min(1, Math.max(0, node.fraction)) : 0
  return Math.floor(f * 100)
}

function block(value: number | null): string {
  return value === null ? '…' : grouped(value)
}

/** The node card's status line. A start that failed explains itself here, not in the error line. */
export function nodeStatusLine(
  node: Pick<NodeView, 'status' | 'message' | 'syncing' | 'current' | 'highest' | 'fraction' | 'peers'>,
): string {
  switch (node.status) {
    case 'running':
      if (node.syncing) return `Catching up: block ${block(node.current)} of ${block(node.highest)} (${syncPercent(node)}%)`
      if (node.current !== null) {
        const peers = node.peers === null ? '' : `, ${grouped(node.peers)} peers`
        return `Running, up to date at block ${grouped(node.current)}${peers}`
      }
      return 'Running'
    case 'starting':
      return node.message === '' ? 'Starting…' : `Starting: ${node.message}…`
    case 'stopping':
      return 'Stopping (saving its data, can take a minute)…'
    case 'error':
      return `Problem: ${node.message}`
    default:
      return 'Stopped'
  }
}

/** The model files of a full check take about 7.1 GB; 8 leaves room to unpack them. */
export const MODEL_FILES_GB = 8

/** Less room than two years of chain history (and the model files, for a full check). An
 * unreadable drive says nothing rather than a false alarm. */
export function littleFreeSpace(node: Pick<NodeView, 'freeGb' | 'gbPerYear' | 'check'>): boolean {
  if (node.freeGb === null) return false
  return node.freeGb < 2 * node.gbPerYear + (node.check === 'full' ? MODEL_FILES_GB : 0)
}
