// A peer port for the node. The node listens for peers on TCP and runs discovery on UDP with the
// same number, and given port 0 it picks a free TCP port whose UDP twin may be taken: Windows
// reserves whole UDP ranges for its virtual machines, and the node then stops with a bind
// failure. So we pick the number ourselves, free on both.
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { createServer } from 'node:net'

export const PEER_PORT_TRIES = 20

/** A port free for both TCP and UDP a moment ago, or none after `tries` attempts. */
export async function freePeerPort(tries: number = PEER_PORT_TRIES): Promise<number | null> {
  for (let i = 0; i < tries; i++) {
    const port = await systemTcpPort()
    if (port !== null && (await udpBinds(port))) return port
  }
  return null
}

/** The port the system gives a TCP listener on all addresses, or none when listening fails. */
function systemTcpPort(): Promise<number | null> {
  return new Promise((resolve) => {
    const server = createServer()
    server.once('error', () => resolve(null))
    server.listen(0, () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : null
      server.close(() => resolve(port))
    })
  })
}

/**
 * Whether UDP `port` can be bound on all addresses, IPv6 with IPv4 mapped as the node binds it.
 * A system without IPv6 cannot open that socket at all; there the node binds IPv4 alone, and so
 * do we.
 */
async function udpBinds(port: number): Promise<boolean> {
  const dual = await bindUdp('udp6', '::', port)
  if (dual !== 'EAFNOSUPPORT' && dual !== 'EADDRNOTAVAIL') return dual === 'ok'
  return (await bindUdp('udp4', '0.0.0.0', port)) === 'ok'
}

function bindUdp(type: 'udp4' | 'udp6', address: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    let socket: UdpSocket
    try {
      socket = createSocket(type === 'udp6' ? { type, ipv6Only: false } : { type })
    } catch (err) {
      resolve((err as NodeJS.ErrnoException).code ?? 'failed')
      return
    }
    socket.once('error', (err: NodeJS.ErrnoException) => {
      try {
        socket.close()
      } catch {
        // A socket whose bind failed may have no handle left to close.
      }
      resolve(err.code ?? 'failed')
    })
    socket.bind({ port, address, exclusive: true }, () => socket.close(() => resolve('ok')))
  })
}
