// The node's own reason for stopping, read from its log. The node program writes one line
// beginning "Fatal:" before it exits on a failure; we show the last one, in our words where the
// wallet has better ones (the full check's missing model files), else as the node wrote it.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs'

/** Only the end of the log is read: a long-running node's log grows to megabytes. */
export const LOG_TAIL_BYTES = 64 * 1024
export const REASON_MAX_CHARS = 300

const FATAL = /^Fatal:[ \t]*/
const SERVICE = /^Failed to register the Ethereum service:[ \t]*/
// The folder is quoted the way Go's %q quotes it: backslashes and quotes escaped.
const MODELS = /refusing to start: (\d+) of (\d+) registered model weight files missing or wrong in "((?:[^"\\]|\\.)*)"/
const CONTROL = /[\u0000-\u001f\u007f]/g

/**
 * The reason in the last "Fatal:" line of `logFile`, or none. `from` is where the current run's
 * part of the log begins: a Fatal line of an earlier run, still in the same file, is not this
 * run's reason.
 */
export function exitReason(logFile: string, from = 0): string | null {
  const tail = readTail(logFile, from)
  if (tail === null) return null
  let last: string | null = null
  for (const line of tail.split(/\r?\n/)) if (FATAL.test(line)) last = line
  if (last === null) return null
  const text = last.replace(FATAL, '').replace(SERVICE, '')
  const models = MODELS.exec(text)
  if (models !== null) {
    const folder = clean((models[3] ?? '').replace(/\\(.)/g, '$1'))
    return `Full check: ${models[1]} of the ${models[2]} model files are missing or damaged in ${folder}. Put the files there, or switch to the light check.`
  }
  const reason = clean(text).trimEnd()
  if (reason === '') return null
  const chars = Array.from(reason)
  return chars.length > REASON_MAX_CHARS ? `${chars.slice(0, REASON_MAX_CHARS).join('')}…` : reason
}

/** The node program's words for a data folder whose chain began with another block 0. */
const OLD_CHAIN = /incompatible genesis/i

/** The code of a start that ended with `reason`: old chain data has its own, so that the wallet
 * can offer to set the folder aside without reading the words itself. */
export function endCode(reason: string | null, otherwise: string): string {
  return reason !== null && OLD_CHAIN.test(reason) ? 'node.genesis' : otherwise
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
