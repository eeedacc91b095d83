// The account the user connected to the market, remembered per network in the settings, so the
// market on the testnet and the one on the devnet each keep their own. Importing a recovery
// phrase removes them all (the service does it): they belonged to the wallet that was there.
import type { WalletService } from '../../core/service/index.ts'

/** The account saved for the current network, when it is still one of this unlocked wallet's. */
export function savedAccount(svc: WalletService): string | null {
  const saved = svc.settings.marketAccount?.[svc.network.key]
  if (typeof saved !== 'string') return null
  try {
    return svc.signerFor(saved).address
  } catch {
    // Not an account of this wallet, or the wallet is locked: nothing to restore.
    return null
  }
}

/** Saves the account (or none) for the current network, keeping the other networks' entries. */
export function saveAccount(svc: WalletService, address: string | null): void {
  const all: Record<string, string> = { ...svc.settings.marketAccount }
  const key = svc.network.key
  if (address === null) delete all[key]
  else all[key] = address
  svc.settings.marketAccount = all
  svc.saveSettings()
}
