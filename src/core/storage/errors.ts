// Failures of the data folder. The window shows `message` as it stands, and callers branch on
// `code`: the import flow asks "replace the wallet?" on 'storage.walletExists', and the service
// treats 'storage.historyKey' as "the wallet is locked, keep the history in memory", and
// 'storage.historyFile' as "show the sentence, keep the connection": the server is not to blame.

import { systemReason, WalletError } from '../errors.ts'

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

/**
 * A history file the system would not let the wallet read or write (no permission, a disk
 * error, a folder in its place). Unlike a damaged file it is not set aside: the file may be
 * whole, and readable again once the cause is gone.
 */
export class HistoryFileError extends StorageError {
  /** The file's full path, which the user needs in order to fix it. */
  readonly file: string
  /** What the system refused: reading the file, or saving a new one in its place. */
  readonly operation: 'read' | 'save'
  /** The system's error code ("EACCES"). */
  readonly systemCode: string

  constructor(file: string, operation: 'read' | 'save', systemCode: string, cause: unknown) {
    super(`The history file ${file} could not be ${operation === 'read' ? 'read' : 'saved'} because ${systemReason(systemCode)}.`, {
      code: 'storage.historyFile',
      details: systemCode,
      cause,
    })
    this.file = file
    this.operation = operation
    this.systemCode = systemCode
  }

  /** The reason clause alone: "the disk is full". */
  get reason(): string {
    return systemReason(this.systemCode)
  }
}
