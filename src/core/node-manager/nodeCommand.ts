// The node program's command lines and the platform's ways of running it, as plain functions,
// so that every form (Windows included) can be checked on any machine.
import { socketPathIn } from '../storage/runtimeFolder.ts'
import type { NetworkDescriptor } from '../networks/index.ts'

export type NodeCheck = 'light' | 'full'

export interface NodeCommand {
  readonly network: Pick<NetworkDescriptor, 'nodeFlag' | 'chainId' | 'bootnodes'>
  readonly dataDir: string
  readonly ipcPath: string
  readonly check: NodeCheck
  /** The chain comes from a genesis file set up by `init`, not from the release flag. */
  readonly ownGenesis: boolean
  /** None when no port was free on both TCP and UDP: the node then picks one itself. */
  readonly peerPort: number | null
}

/**
 * The node's arguments for a normal start. No HTTP server, no mining, no account unlocking: the
 * wallet reaches the node over IPC only and never gives it a key.
 */
export function nodeArgs(cmd: NodeCommand): string[] {
  const args: string[] = []
  if (cmd.ownGenesis) args.push('--networkid', String(cmd.network.chainId))
  else if (cmd.network.nodeFlag !== null) args.push(cmd.network.nodeFlag)
  // Our boot nodes replace the release's own seed nodes.
  const bootnodes = cmd.network.bootnodes ?? []
  if (bootnodes.length > 0) args.push('--bootnodes', bootnodes.join(','))
  if (cmd.check === 'light') args.push('--vaskel.skipmodelcheck')
  args.push(
    '--datadir', cmd.dataDir,
    // Snap sync is off on this chain: every proof is verified from block 0.
    '--syncmode', 'full',
    '--ipcpath', cmd.ipcPath,
    '--cache', '512',
    '--maxpeers', '25',
    '--port', String(cmd.peerPort ?? 0),
    // The node only dials out and never asks the router to open a port.
    '--nat', 'none',
  )
  return args
}

/** The arguments that set up a data folder from a genesis file and exit. */
export function initArgs(dataDir: string, genesisFile: string): string[] {
  return ['--datadir', dataDir, 'init', genesisFile]
}

/**
 * Where the node opens its IPC endpoint: a named pipe on Windows; elsewhere a socket file in
 * `runtimeDir`, the wallet's owner-only runtime folder, named after the node's data folder (in
 * the data folder its path could pass the length a socket's path may have).
 */
export function nodeIpcPath(platform: NodeJS.Platform, dataDir: string, networkKey: string, runtimeDir: string): string {
  return platform === 'win32' ? `\\\\.\\pipe\\vaskel-wallet-${networkKey}` : socketPathIn(runtimeDir, 'node', dataDir)
}

/**
 * How the node is spawned: never a console window on Windows; elsewhere in a process group of
 * its own, so that a stop or a kill reaches whatever the node started, and a Ctrl+C in the
 * wallet's terminal does not reach the node.
 */
export function nodeSpawnOptions(platform: NodeJS.Platform): { readonly detached: boolean; readonly windowsHide: true } {
  return { detached: platform !== 'win32', windowsHide: true }
}

/**
 * How a stop begins: an interrupt, on which the node saves its state and exits; on Windows there
 * is no interrupt to send to a process without a console, so the node is ended at once and
 * recovers on its next start.
 */
export function stopSignal(platform: NodeJS.Platform): 'SIGINT' | 'SIGKILL' {
  return platform === 'win32' ? 'SIGKILL' : 'SIGINT'
}
