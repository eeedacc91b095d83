// The node's part of the service's state. Written only by nodeControl.ts, which makes, starts
// and stops the runner; nodeSetup.ts builds runners and tells what the window needs before one runs.
import type { NodeRunner } from '../node-manager/types.ts'
import type { SyncStatus } from '../node-manager/nodeSyncStatus.ts'
import type { NodeState } from './types.ts'

/** The runner for the current network, the status the window shows, and whether this run of the
 * wallet started the node (and so stops it on quitting). */
export class NodeSlice {
  #runner: NodeRunner | null = null
  #state: NodeState = { status: 'stopped' }
  #startedHere = false

  get runner(): NodeRunner | null { return this.#runner }
  get state(): NodeState { return this.#state }
  get startedHere(): boolean { return this.#startedHere }

  setRunner(runner: NodeRunner | null): void {
    this.#runner = runner
  }

  setState(state: NodeState): void {
    this.#state = state
  }

  setStartedHere(here: boolean): void {
    this.#startedHere = here
  }

  /** A running node's sync figures. One being stopped still answers until it has gone, and must
   * not be shown as running again. */
  showSync(sync: SyncStatus): void {
    if (this.#state.status === 'running') this.#state = { status: 'running', ...sync }
  }
}
