// The own node: the runner of the wallet's node program on a released network, and the runner
// of the chain's devnet script for the developer devnet. Both meet the service's NodeRunner.
export { BundledNodeRunner } from './BundledNodeRunner.ts'
export { DevnetScriptRunner } from './DevnetScriptRunner.ts'
export { nodeSyncStatus } from './nodeSyncStatus.ts'
export { exitReason } from './exitReason.ts'
export { freePeerPort } from './freePeerPort.ts'
export { shPath, shQuote } from './shell.ts'
export { nodeProgramExists } from './nodeProgram.ts'
export { NodeError, NodeStoppedError } from './errors.ts'
export type { NodeRunner, NodeConnectionOptions } from './types.ts'
