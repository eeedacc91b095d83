// The block-scanning history: the scanner, the record it keeps, and the check of a stored one.
export { HistoryScanner, type ScannerOptions } from './HistoryScanner.ts'
export { emptyHistory, historyFromStored, REORG_OVERLAP, MAX_ITEMS, DROP_AFTER_S, HASHES_KEPT, MISSES_TO_DROP } from './record.ts'
export { HISTORY_MESSAGES, HistoryError, MissingBlockError } from './errors.ts'
export type {
  HistoryRecord, HistoryItem, ItemStatus, OutgoingPayment, RecentHashes, SentTransaction, ViewItem, Direction, Progress, StepLimits,
} from './types.ts'
