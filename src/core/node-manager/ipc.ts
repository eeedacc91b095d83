// The runner's own two exchanges with a node's IPC endpoint (a socket file, or a named pipe on
// Windows): a cheap probe, repeated every half second while a node starts, and one call, for
// block 0. Each opens its own connection and closes it: they must not share the wallet's
// connection, which only exists once the node has been found to be the right one.
import { connect } from 'node:net'
import { NodeError } from './errors.ts'

/** How long the probe waits for its answer. */
export const IPC_PROBE_TIMEOUT_MS = 1500
/** The probe stops reading here: it only needs to see "result" or "error". */
export const IPC_PROBE_MAX_CHARS = 4096
export const IPC_CALL_TIMEOUT_MS = 5000
export const IPC_CALL_MAX_CHARS = 1024 * 1024

/**
 * Whether a node answers on `path`: true only for an answer holding "result". An error answer,
 * a refused or closed connection, or silence counts as no node.
 */
export function ipcAnswers(path: string, timeoutMs: number = IPC_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let text = ''
    let done = false
    const socket = connect(path)
    const finish = (answer: boolean): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      resolve(answer)
    }
    const timer = setTimeout(() => finish(false), timeoutMs)
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write('{"jsonrpc":"2.0","id":1,"method":"web3_clientVersion","params":[]}\n'))
    socket.on('data', (piece: string) => {
      text += piece
      if (text.includes('"result"') || text.includes('"error"') || text.length > IPC_PROBE_MAX_CHARS) finish(text.includes('"result"'))
    })
    socket.on('error', () => finish(false))
    socket.on('close', () => finish(false))
  })
}

/** Sends one JSON-RPC request over its own connection and gives the answer's result. */
export function ipcCall(path: string, method: string, params: readonly unknown[], timeoutMs: number = IPC_CALL_TIMEOUT_MS): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let text = ''
    let done = false
    const socket = connect(path)
    const finish = (fail: Error | null, result?: unknown): void => {
      if (done) return
      done = true
      clearTimeout(timer)
      socket.destroy()
      if (fail === null) resolve(result)
      else reject(fail)
    }
    const timer = setTimeout(() => finish(new NodeError('no answer', { code: 'node.ipcTimeout', details: `${method} on ${path}` })), timeoutMs)
    socket.setEncoding('utf8')
    socket.on('connect', () => socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 7, method, params })}\n`))
    socket.on('data', (piece: string) => {
      text += piece
      if (text.length > IPC_CALL_MAX_CHARS) return finish(new NodeError('answer too long', { details: `${method} on ${path}` }))
      let answer: unknown
      try {
        answer = JSON.parse(text)
      } catch {
        return // not whole yet
      }
      const record = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : {}
      if (Object.hasOwn(record, 'error')) {
        const error = record['error']
        const message = typeof error === 'object' && error !== null ? (error as Record<string, unknown>)['message'] : undefined
        return finish(new NodeError(typeof message === 'string' && message !== '' ? message : 'error', { code: 'node.ipcError', details: `${method} on ${path}` }))
      }
      finish(null, record['result'])
    })
    socket.on('error', (err) => finish(err))
    socket.on('close', () => finish(new NodeError('no answer', { code: 'node.ipcClosed', details: `${method} on ${path}: the node closed the connection` })))
  })
}
