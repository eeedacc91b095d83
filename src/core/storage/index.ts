// The data folder: the wallet's key file, settings and sealed histories, and log rotation for its
// child processes; and the runtime folder that holds the wallet's sockets.

export { JSON_MAX_BYTES, Storage } from './Storage.ts'
export type { WriteKeystoreOptions } from './Storage.ts'
export { StorageError, WalletExistsError, HistoryKeyMissingError, HistoryFileError } from './errors.ts'
export { DEFAULT_SETTINGS, settingsFrom } from './settings.ts'
export type { DeepReadonly, DevnetSettings, HistoryStart, Settings } from './settings.ts'
export { HISTORY_FORMAT, openHistory, sealHistory } from './historyEnvelope.ts'
export type { HistoryJson } from './historyEnvelope.ts'
export { rotateLog } from './rotateLog.ts'
export { writeAtomic } from './writeAtomic.ts'
export { RUNTIME_FOLDER_ENV, browserTempFolder, browserTempPath, ensurePrivateFolder, folderHash, runtimeFolder, runtimeFolderPath, socketPathIn } from './runtimeFolder.ts'
