// The node's own reason for stopping, read from its log. The node program writes one line
// beginning "Fatal:" before it exits on a failure; we show the last one, in our words where the
// wallet has better ones (the full check's missing model files), else as the node wrote it.
// The node's words are read here, once, and turned into a code: everything after this decides
// on the code, since the reason shown may be the wallet's own sentence.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'
import type { NodeCode } from '../../shared/errorCodes.ts'

/** Only the end of the log is read: a long-running node's log grows to megabytes. */
export const LOG_TAIL_BYTES = 64 * 1024
export const REASON_MAX_CHARS = 300

const FATAL = /^Fatal:[ \t]*/
const SERVICE = /^Failed to register the Ethereum service:[ \t]*/
// The folder is quoted the way Go's %q quotes it: backslashes and quotes escaped.
const MODELS = /refusing to start: (\d+) of (\d+) registered model weight files missing or wrong in "((?:[^"\\]|\\.)*)"/
const CONTROL = /[\u0000-\u001f\u007f]/g
/** The node program's words for a data folder whose chain began with another block 0. */
const OLD_CHAIN = /incompatible genesis/i
/** Its words when its peer port was taken (or, on Windows, reserved) after we chose it. */
const PORT_BIND_FAILURE = /Error starting protocol stack: listen (?:tcp|udp)/

/** The codes a Fatal line can name: the failures the wallet acts on without reading the words. */
export type ExitCode = Extract<NodeCode, 'node.genesis' | 'node.portTaken'>

export interface NodeExit {
  /** The sentence to show: the node's words, cleaned and cut, or the wallet's where it has better. */
  readonly reason: string
  /** "node.genesis": the folder holds another chain, which the wallet offers to set aside;
   * "node.portTaken": another program took the peer port, and a start tries again on another;
   * none for any other reason. */
  readonly code: ExitCode | null
}

/**
 * How the run ended, from the last "Fatal:" line of `logFile`, or none. `from` is where the
 * current run's part of the log begins: a Fatal line of an earlier run, still in the same file,
 * is not this run's reason.
 */
export function readExit(logFile: string, from = 0): NodeExit | null {
  const tail = readTail(logFile, from)
  if (tail === null) return null
  let last: string | null = null
  for (const line of tail.split(/\r?\n/)) if (FATAL.test(line)) last = line
  if (last === null) return null
  const text = last.replace(FATAL, '').replace(SERVICE, '')
  const code: ExitCode | null = OLD_CHAIN.test(text) ? 'node.genesis' : PORT_BIND_FAILURE.test(text) ? 'node.portTaken' : null
  const models = MODELS.exec(text)
  if (models !== null) {
    const folder = clean((models[3] ?? '').replace(/\\(.)/g, '$1'))
    return {
      reason: `Full check: ${models[1]} of the ${models[2]} model files are missing or damaged in ${folder}. Put the files there, or switch to the light check.`,
      code,
    }
  }
  const reason = clean(text).trimEnd()
  if (reason === '') return null
  const chars = Array.from(reason)
  return { reason: chars.length > REASON_MAX_CHARS ? `${chars.slice(0, REASON_MAX_CHARS).join('')}…` : reason, code }
}

/** The reason in the last "Fatal:" line of `logFile`, or none (see `readExit`). */
export function exitReason(logFile: string, from = 0): string | null {
  return readExit(logFile, from)?.reason ?? null
}

function clean(text: string): string {
  return text.replace(CONTROL, ' ')
}

function readTail(path: string, from: number): string | null {
  let fd: number
  try {
    fd = openSync(path, 'r')
  } catch {
    return null
  }
  try {
    const size = fstatSync(fd).size
    const start = Math.max(size - LOG_TAIL_BYTES, Math.min(Math.max(from, 0), size))
    const buffer = Buffer.alloc(size - start)
    let read = 0
    while (read < buffer.length) {
      const n = readSync(fd, buffer, read, buffer.length - read, start + read)
      if (n === 0) break
      read += n
    }
    return buffer.subarray(0, read).toString('utf8')
  } catch {
    return null
  } finally {
    closeSync(fd)
  }
}
