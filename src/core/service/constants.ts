/** Most accounts a wallet may have. */
export const MAX_ACCOUNTS = 50
/** Inactivity after which the wallet locks. */
export const AUTO_LOCK_MS = 15 * 60 * 1000
/** How often the inactivity test runs: a wallet left alone locks within this much of the limit. */
export const AUTO_LOCK_CHECK_MS = 15_000
/** Free disk space is read at most this often, since every snapshot shows it. */
export const FREE_SPACE_CACHE_MS = 60_000
