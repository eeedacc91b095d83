// One wallet per data folder: the first instance listens on a local socket named after the data
// folder in the wallet's runtime folder (never in the data folder itself, whose path may be too
// long for a socket); a second one finds it, asks it to come to the front, and quits. A socket
// file left behind by a crash refuses connections: it is removed and taken over. The socket is
// its owner's only, in a folder that is its owner's only.
import { createServer, connect, type Server } from 'node:net'
import { chmodSync, rmSync, statSync } from 'node:fs'
import { runtimeFolder, runtimeFolderPath, socketPathIn } from '../core/storage/index.ts'
import { ShellError } from './errors.ts'

/** Where the socket of `dataDir` is; makes nothing. */
export function instanceSocketPath(dataDir: string): string {
  // Windows has no socket files: a named pipe named after the folder stands in.
  if (process.platform === 'win32') return `\\\\.\\pipe\\vaskel-wallet-${Buffer.from(dataDir).toString('hex').slice(0, 96)}`
  return socketPathIn(runtimeFolderPath(), 'instance', dataDir)
}

export type InstanceLock = { readonly first: true; release(): void } | { readonly first: false }

function tryConnect(path: string): Promise<'answered' | 'refused' | 'absent'> {
  return new Promise((resolve) => {
    const socket = connect(path)
    socket.once('connect', () => {
      socket.end('front\n')
      resolve('answered')
    })
    socket.once('error', (err: NodeJS.ErrnoException) => resolve(err.code === 'ENOENT' ? 'absent' : 'refused'))
  })
}

// The socket must be owner-only (0600): whoever can connect to it can bring the window to the
// front at will. bind() creates the socket file with the mode 0777 less the umask, so a chmod
// after listen would leave a moment in which the file is open to anyone the umask lets in. The
// umask is narrowed around the listen call instead; in the main process Node binds a path
// synchronously inside listen(), so the socket is born 0600. The umask is the process's, and in
// that moment other threads could only create files more private than they meant, never less.
// The mode is then checked, for systems that ignore the umask for sockets.
const OWNER_ONLY_UMASK = 0o177

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined)
      socket.on('data', () => onSecond())
      socket.end()
    })
    server.once('error', reject)
    const ready = (): void => {
      try {
        ensureOwnerOnly(path)
        resolve(server)
      } catch (err) {
        server.close()
        reject(err)
      }
    }
    if (process.platform === 'win32') {
      server.listen(path, ready)
      return
    }
    const previous = process.umask(OWNER_ONLY_UMASK)
    try {
      server.listen(path, ready)
    } finally {
      process.umask(previous)
    }
  })
}

function ensureOwnerOnly(path: string): void {
  if (process.platform === 'win32') return
  if ((statSync(path).mode & 0o777) !== 0o600) chmodSync(path, 0o600)
  if ((statSync(path).mode & 0o077) !== 0) {
    throw new ShellError('The wallet could not make its instance socket private to this user, so it did not start.', {
      code: 'shell.instanceSocket',
    })
  }
}

export async function takeInstanceLock(dataDir: string, onSecond: () => void): Promise<InstanceLock> {
  if (process.platform !== 'win32') runtimeFolder()
  const path = instanceSocketPath(dataDir)
  const found = await tryConnect(path)
  if (found === 'answered') return { first: false }
  if (found === 'refused' && process.platform !== 'win32') rmSync(path, { force: true })
  const server = await listen(path, onSecond)
  server.unref()
  return {
    first: true,
    release: () => {
      server.close()
      if (process.platform !== 'win32') rmSync(path, { force: true })
    },
  }
}
