// Failures of the data folder. The window shows `message` as it stands, and callers branch on
// `code`: the import flow asks "replace the wallet?" on 'storage.walletExists', and the service
// treats 'storage.historyKey' as "the wallet is locked, keep the history in memory".

import { WalletError } from '../errors.ts'

export class StorageError extends WalletError {}

export class WalletExistsError extends StorageError {
  constructor() {
    super('A wallet already exists here', { code: 'storage.walletExists' })
  }
}

export class HistoryKeyMissingError extends StorageError {
  constructor() {
    super('history key missing', { code: 'storage.historyKey' })
  }
}
