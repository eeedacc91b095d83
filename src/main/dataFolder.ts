// Where the wallet keeps its data: the folder `wallet` in the per-user application-data folder
// of "Vaskel Wallet". A developer build may move it with VASKEL_WALLET_DATA so that two wallets
// can run side by side; a released build ignores the variable, so nothing outside the wallet
// can choose where its keys live.
import { homedir } from 'node:os'
import { join, resolve } from 'node:path'

export const APP_NAME = 'Vaskel Wallet'

function perUserAppData(): string {
  if (process.platform === 'win32') return process.env['APPDATA'] ?? join(homedir(), 'AppData', 'Roaming')
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support')
  const xdg = process.env['XDG_CONFIG_HOME']
  return xdg !== undefined && xdg !== '' ? xdg : join(homedir(), '.config')
}

export function walletDataFolder(packaged: boolean): string {
  const override = process.env['VASKEL_WALLET_DATA']
  const base = !packaged && override !== undefined && override !== '' ? resolve(override) : join(perUserAppData(), APP_NAME)
  return join(base, 'wallet')
}
