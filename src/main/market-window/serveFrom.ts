// Answers one request on a private scheme with a file under the page folder. Every refusal is
// the same 404 "not found", so a page learns nothing about what lies around its folder, and no
// folder is ever listed. Files are read whole for each request; nothing is cached. A file is
// read once, through one descriptor, and the body sent is exactly the bytes that were read, so
// the owner's check of those bytes (`ServedCheck`) holds for what the page gets.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Whether the bytes read for a file may be served; `rel` is the file's path under the root,
 * names joined by "/". A refusal is answered as not found.
 */
export type ServedCheck = (rel: string, body: Buffer) => boolean

// Without waiting: a pipe where a file should be would hold the main process until written to.
const OPEN_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0)

export interface ServedResponse {
  readonly status: 200 | 404
  readonly headers: Readonly<Record<string, string>>
  readonly body: Buffer
}

export interface PageRequest {
  readonly url: string
  /** Absent counts as GET. */
  readonly method?: string
}

const MIME: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  woff2: 'font/woff2',
}

const NOT_FOUND: ServedResponse = Object.freeze({
  status: 404,
  headers: Object.freeze({ 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' }),
  body: Buffer.from('not found'),
})

export function contentType(file: string): string {
  const dot = file.lastIndexOf('.')
  const ext = dot < 0 ? '' : file.slice(dot + 1).toLowerCase()
  return Object.hasOwn(MIME, ext) ? (MIME[ext] ?? 'application/octet-stream') : 'application/octet-stream'
}

/** The file a request names under `root`, or none when it names nothing we serve. */
function fileFor(root: string, request: PageRequest, origin: string): string | null {
  let url: URL
  try {
    url = new URL(request.url)
  } catch {
    return null
  }
  // Exactly our origin: another host, a port or a user name is another place.
  if (url.origin !== origin || url.username !== '' || url.password !== '') return null
  if (request.method !== undefined && request.method !== 'GET') return null
  let decoded: string
  try {
    decoded = decodeURIComponent(url.pathname)
  } catch {
    return null // a malformed escape
  }
  if (decoded === '' || decoded === '/') decoded = '/index.html'
  // Relative to the root even with a leading slash; on Windows a backslash separates steps too.
  const paths = process.platform === 'win32' ? path.win32 : path.posix
  const resolved = paths.resolve(root, decoded.replace(/^[/\\]+/, ''))
  if (!resolved.startsWith(root + paths.sep)) return null
  return resolved
}

/** The file's bytes, or none when it is missing, unreadable or not a file. */
function readWhole(file: string): Buffer | null {
  let fd: number
  try {
    fd = openSync(file, OPEN_READ)
  } catch {
    return null
  }
  try {
    return fstatSync(fd).isFile() ? readFileSync(fd) : null
  } catch {
    return null
  } finally {
    closeSync(fd)
  }
}

export function serveFrom(root: string, request: PageRequest, origin: string, check?: ServedCheck): ServedResponse {
  const file = fileFor(root, request, origin)
  if (file === null) return NOT_FOUND
  const body = readWhole(file)
  if (body === null) return NOT_FOUND
  if (check !== undefined && !check(path.relative(root, file).split(path.sep).join('/'), body)) return NOT_FOUND
  return { status: 200, headers: { 'content-type': contentType(file), 'x-content-type-options': 'nosniff' }, body }
}
