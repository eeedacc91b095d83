// One wallet per data folder: the first instance listens on a local socket in the data folder;
// a second one finds it, asks it to come to the front, and quits. A socket file left behind by
// a crash refuses connections: it is removed and taken over.
import { createServer, connect, type Server } from 'node:net'
import { rmSync } from 'node:fs'
import { join } from 'node:path'

export function instanceSocketPath(dataDir: string): string {
  // Windows has no socket files: a named pipe named after the folder stands in.
  if (process.platform === 'win32') return `\\\\.\\pipe\\vaskel-wallet-${Buffer.from(dataDir).toString('hex').slice(0, 96)}`
  return join(dataDir, 'instance.sock')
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

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      socket.on('error', () => undefined)
      socket.on('data', () => onSecond())
      socket.end()
    })
    server.once('error', reject)
    server.listen(path, () => resolve(server))
  })
}

export async function takeInstanceLock(dataDir: string, onSecond: () => void): Promise<InstanceLock> {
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
