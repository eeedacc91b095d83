// The runner's own two exchanges with a node's IPC endpoint (a socket file, or a named pipe on
// Windows): a cheap probe, repeated every half second while a node starts, and one call, for
// block 0. Each uses a client of its own, with the runner's limits, and closes it: they must not
// share the wallet's connection, which only exists once the node has been found to be the right
// one.
import { RpcClient, RpcError, ServerFailure } from '../rpc/index.ts'
import { NodeError } from './errors.ts'

/** How long the probe waits for its answer. */
export const IPC_PROBE_TIMEOUT_MS = 1500
/** The probe only needs to see a result: a longer answer is no node of ours. */
export const IPC_PROBE_MAX_CHARS = 4096
export const IPC_CALL_TIMEOUT_MS = 5000
export const IPC_CALL_MAX_CHARS = 1024 * 1024
/** The ids the probe and the call send (a node's log then tells them apart). */
const PROBE_ID = 1
const CALL_ID = 7

/**
 * Whether a node answers on `path`: true only for an answer holding a result. An error answer,
 * a refused or closed connection, text that is not JSON-RPC, or silence counts as no node.
 */
export async function ipcAnswers(path: string, timeoutMs: number = IPC_PROBE_TIMEOUT_MS): Promise<boolean> {
  const client = new RpcClient({ ipcPath: path, timeoutMs, maxAnswerBytes: IPC_PROBE_MAX_CHARS, firstId: PROBE_ID })
  try {
    await client.request('web3_clientVersion', [])
    return true
  } catch {
    // Every failure means the same here: nothing that is a node answers on this path.
    return false
  } finally {
    client.close()
  }
}

/**
 * Sends one JSON-RPC request over its own connection and gives the answer's result. Fails with
 * the node's own words for an error answer (code "node.ipcError"), "no answer" after the time
 * limit ("node.ipcTimeout"), "answer too long" past 1 MiB ("node.ipcTooLong"), and with the
 * transport failure itself (with the system's `systemCode`) when the endpoint cannot be reached
 * or the node hangs up.
 */
export async function ipcCall(path: string, method: string, params: readonly unknown[], timeoutMs: number = IPC_CALL_TIMEOUT_MS): Promise<unknown> {
  const client = new RpcClient({ ipcPath: path, timeoutMs, maxAnswerBytes: IPC_CALL_MAX_CHARS, firstId: CALL_ID })
  const details = `${method} on ${path}`
  try {
    return await client.request(method, params)
  } catch (err) {
    if (err instanceof ServerFailure) {
      const words = err.serverError?.message
      if (err.serverError !== undefined) {
        throw new NodeError(words !== undefined && words !== '' ? words : 'error', { code: 'node.ipcError', details, cause: err })
      }
      // An error member that is no JSON-RPC error object (no message, say) is still the node refusing.
      if (hasErrorMember(err.responseBody)) throw new NodeError('error', { code: 'node.ipcError', details, cause: err })
      throw new NodeError('not a JSON-RPC answer', { code: 'node.ipcBadAnswer', details, cause: err })
    }
    if (err instanceof RpcError && err.code === 'rpc.timeout') throw new NodeError('no answer', { code: 'node.ipcTimeout', details, cause: err })
    if (err instanceof RpcError && err.code === 'rpc.tooLarge') throw new NodeError('answer too long', { code: 'node.ipcTooLong', details, cause: err })
    throw err
  } finally {
    client.close()
  }
}

function hasErrorMember(text: string | undefined): boolean {
  if (text === undefined) return false
  try {
    const json: unknown = JSON.parse(text)
    return typeof json === 'object' && json !== null && !Array.isArray(json) && Object.hasOwn(json, 'error')
  } catch {
    return false
  }
}
