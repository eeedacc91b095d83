// The explorer history: the client of the explorer's API, the sub-record it fills, and the
// join of its entries with the wallet's own scan.
export { ExplorerClient, PAGE, MAX_PAGES, waitAfter429, type ExplorerClientOptions, type ListAction, type ListOptions, type ReadItem } from './ExplorerClient.ts'
export { ExplorerHistory, REFRESH_DEADLINE_MS, type RefreshOptions, type ExplorerHistoryOptions } from './ExplorerHistory.ts'
export { ExplorerError, EXPLORER_MESSAGES } from './errors.ts'
export { checkExplorerUrl } from './checkExplorerUrl.ts'
export { readLimited, MAX_BODY } from './readLimited.ts'
export { mergeHistory, type HistoryListItem } from './mergeHistory.ts'
export { emptyExplorerData, explorerDataFrom, MAX_ITEMS, REORG_OVERLAP } from './data.ts'
export type { ExplorerData, ExplorerItem, ExplorerKind, ExplorerList, ExplorerViewItem } from './types.ts'
