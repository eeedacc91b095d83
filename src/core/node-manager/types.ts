// What the service requires of a node runner: the wallet's own node program on a released
// network, or the developer devnet's script. The runners themselves live beside this file.

export type NodeConnectionOptions = { readonly ipcPath: string } | { readonly url: string }

export interface NodeRunner {
  /** Starts the node; completes when it answers on its endpoint. */
  start(): Promise<void>
  /** Stops the node; completes when it has exited. */
  stop(): Promise<void>
  /** Whether a node of this runner runs now; may fail (for example without WSL). */
  isRunning(): boolean | Promise<boolean>
  /** Where to connect: the own node's IPC endpoint, or the devnet's local address. */
  connectionOptions(): NodeConnectionOptions
  /** Set by the service: called with a reason when the node stops without being asked. */
  onExit?: ((reason: string) => void) | undefined
}
