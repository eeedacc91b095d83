// The market page's requests to the main process, and the pushes to the page: the names that
// the host side and the page's provider script (page/provider.ts) share.
export const CALL_CHANNEL = 'market:call'
export const ETH_CHANNEL = 'market:eth'
export const EVENT_CHANNEL = 'market:event'
