// The fees the Send tab offers, read from the current connection when the form opens. It reads
// nothing of the keys, but like every payment step it needs the open wallet.
import { WalletError } from '../errors.ts'
import { errorText } from '../rpc/index.ts'
import { feeChoices as priceChoices } from '../send/index.ts'
import type { FeeChoices } from '../../shared/calls.ts'
import type { ServiceContext } from './context.ts'
import { ServiceError } from './errors.ts'

export async function feeChoices(ctx: ServiceContext): Promise<FeeChoices> {
  ctx.requireUnlocked()
  const conn = ctx.conn
  if (conn === null) throw new ServiceError(`Not connected. ${ctx.link.state.message}`, { code: 'service.notConnected' })
  try {
    return await priceChoices(conn)
  } catch (err) {
    // Worded as every payment failure is: a server's words labelled as the server's.
    throw new ServiceError(errorText(err), { code: err instanceof WalletError ? err.code : 'service.unexpected', cause: err })
  }
}
