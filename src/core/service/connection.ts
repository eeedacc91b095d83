// The service's side of the connection. The connection itself (to a node or a server) arrives
// with the chain-access module; until then the wallet stays honestly disconnected.
import type { WalletService } from './WalletService.ts'

/** Forgets the connection and everything read on it: balances belong to the connection they came from. */
export function dropConnection(svc: WalletService, message: string): void {
  svc.connState = { status: 'disconnected', message }
  svc.balances.clear()
}

export async function reconnect(svc: WalletService): Promise<void> {
  dropConnection(svc, '')
  svc.emitState()
}
