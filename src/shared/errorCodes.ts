// Every code a wallet failure can carry. A code is what a caller decides on (the page, the
// service, the shell); the sentence beside it is for the user to read and may be reworded at
// any time. Types only: the core, the shell and the page all import it, and nothing of it
// reaches a bundle. A code, once given, keeps its spelling: callers and the page rely on it.
//
// Families, by the area that raises them. A few codes have no family prefix: they are the ones
// callers outside the wallet's own code have long tested ("HIGH_FEE", "STOPPED").

/** A value handed to the core (by a page, a file or a caller) is not what the operation takes. */
export type InputCode =
  | 'input.address'
  | 'input.addresses'
  | 'input.alive'
  | 'input.balance'
  | 'input.block'
  | 'input.blockTag'
  | 'input.chainId'
  | 'input.connection'
  | 'input.deadline'
  | 'input.deployment'
  | 'input.download'
  | 'input.explorerOn'
  | 'input.feeChoice'
  | 'input.feeHistory'
  | 'input.folder'
  | 'input.gateMax'
  | 'input.gateQueue'
  | 'input.hash'
  | 'input.helperFolders'
  | 'input.lockPath'
  | 'input.method'
  | 'input.nodeRunner'
  | 'input.notRecord'
  | 'input.params'
  | 'input.prepareUpdate'
  | 'input.queueLimit'
  | 'input.rate'
  | 'input.rawTx'
  | 'input.readTime'
  | 'input.required'
  | 'input.scryptCost'
  | 'input.sha256'
  | 'input.signal'
  | 'input.signer'
  | 'input.text'
  | 'input.genesis'
  | 'input.name'
  | 'input.nameTaken'
  | 'input.timeout'
  | 'input.updateSource'
  | 'input.wei'
  | 'input.withTxs'

/** The phrase, the password and the key file. */
export type KeysCode =
  | 'keys.badIndex'
  | 'keys.damaged'
  | 'keys.inconsistent'
  | 'keys.kdfCost'
  | 'keys.noPhrase'
  | 'keys.passwordShort'
  | 'keys.phraseInvalid'
  | 'keys.phraseNotText'
  | 'keys.unknownWord'
  | 'keys.wrongPassword'

/** The data folder: the key file, the settings and the history files; and the runtime folder
 * that holds the wallet's sockets. */
export type StorageCode =
  | 'storage.chainId'
  | 'storage.historyKey'
  | 'storage.historyFile'
  | 'storage.historyRecord'
  | 'storage.runtimeFolder'
  | 'storage.walletExists'

/** The network table. */
export type NetworksCode = 'networks.unknown'

/** A request to a server or node: its link, its answer, its chain. */
export type RpcCode =
  | 'rpc.badAddress'
  | 'rpc.badAnswer'
  | 'rpc.badScheme'
  | 'rpc.chainMismatch'
  | 'rpc.closed'
  | 'rpc.credentials'
  /** The server answered a JSON-RPC error: the chain reverted a call. */
  | 'rpc.reverted'
  /** The server answered a JSON-RPC error, or something that is no JSON-RPC answer. */
  | 'rpc.server'
  | 'rpc.timeout'
  | 'rpc.tooLarge'
  | 'rpc.unreachable'

/** Preparing, checking and sending a payment. "HIGH_FEE" is the fee far above normal, on which
 * the page offers to allow it. */
export type SendCode =
  | 'HIGH_FEE'
  | 'send.replaceUnreadable'
  | 'send.replaceAccount'
  | 'send.replaceTipCap'
  | 'send.replaceFeeCap'
  | 'send.aboveBlockGas'
  | 'send.addressShape'
  | 'send.addressTypo'
  | 'send.amountDecimals'
  | 'send.amountShape'
  | 'send.amountZero'
  | 'send.badAmount'
  | 'send.badData'
  | 'send.chainChanged'
  | 'send.deploy'
  | 'send.draftIncomplete'
  | 'send.feeChoiceBoth'
  | 'send.gasNotWhole'
  | 'send.noBaseFee'
  | 'send.noFeeHistory'
  | 'send.notType2'
  | 'send.notEnough'
  | 'send.otherHash'
  | 'send.signedMismatch'
  | 'send.signedUnreadable'
  | 'send.speed'
  | 'send.tipAboveCap'
  | 'send.tipShape'
  | 'send.tooSmallForFee'
  | 'send.valueNotWhole'
  | 'send.zeroAddress'

/** The block-scanning history. */
export type HistoryCode =
  | 'history.addresses'
  | 'history.limits'
  | 'history.missingBlock'
  | 'history.nonceOf'
  | 'history.sentItem'
  | 'history.startBlock'

/** The block explorer's history. */
export type ExplorerCode =
  | 'explorer.badAddress'
  | 'explorer.badField'
  | 'explorer.http'
  | 'explorer.notHttps'
  | 'explorer.notJson'
  | 'explorer.notPlain'
  | 'explorer.said'
  | 'explorer.stopped'
  | 'explorer.tooMuch'
  | 'explorer.unexpected'
  | 'explorer.unreachable'

/** The node runners. "STOPPED" is a start the user stopped, on which the service stays quiet;
 * "node.genesis" is a data folder that holds another chain, which the window offers to set aside. */
export type NodeCode =
  | 'STOPPED'
  | 'node.alreadyRunning'
  | 'node.check'
  | 'node.dataFolder'
  | 'node.devnetCommand'
  | 'node.devnetExited'
  | 'node.devnetLog'
  | 'node.devnetScriptMissing'
  | 'node.devnetSettings'
  | 'node.devnetShell'
  | 'node.exited'
  | 'node.genesis'
  | 'node.genesisFile'
  | 'node.genesisUnread'
  | 'node.init'
  | 'node.ipcBadAnswer'
  | 'node.ipcError'
  | 'node.ipcTimeout'
  | 'node.ipcTooLong'
  | 'node.log'
  | 'node.missing'
  | 'node.noFlag'
  /** The node could not bind its peer port: another program took it after we chose it. */
  | 'node.portTaken'
  | 'node.socket'
  | 'node.spawn'
  | 'node.startTimeout'

/** The update check: the signed notice on the website. */
export type UpdatesCode =
  | 'updates.badPage'
  | 'updates.badVersion'
  | 'updates.format'
  | 'updates.http'
  | 'updates.notSigned'
  | 'updates.notValid'
  | 'updates.site'
  | 'updates.timedOut'
  | 'updates.tooLarge'
  | 'updates.unreachable'

/** The update download and install. */
export type UpdaterCode =
  | 'updater.base'
  | 'updater.cutOff'
  | 'updater.emptyAnswer'
  | 'updater.http'
  | 'updater.mismatch'
  | 'updater.moreThanAnnounced'
  | 'updater.noFile'
  | 'updater.noKey'
  | 'updater.noticeUnsigned'
  | 'updater.notInSums'
  | 'updater.notNewer'
  | 'updater.nothingReady'
  | 'updater.noWindowsUpdate'
  | 'updater.smallHttp'
  | 'updater.smallTimedOut'
  | 'updater.smallTooLarge'
  | 'updater.stopped'
  | 'updater.sumsUnsigned'
  | 'updater.timedOut'
  | 'updater.tooLarge'
  | 'updater.unreachable'
  | 'updater.wrongPlace'

/** What the wallet itself reports about the market: its files, its deployment, its approvals. */
export type MarketCode =
  | 'market.notPlain'
  | 'market.filesChanged'
  | 'market.address'
  | 'market.approvalGone'
  | 'market.coinTicker'
  | 'market.deployment'
  | 'market.files'
  | 'market.helperCall'
  | 'market.helperFatal'
  | 'market.helperFiles'
  | 'market.helperStopped'
  | 'market.locked'
  | 'market.modelName'
  | 'market.readFirst'
  | 'market.unavailable'
  | 'market.unknownMethod'

/** The service's own operations, as the page calls them. */
export type ServiceCode =
  | 'service.badBlock'
  | 'service.connectionChanged'
  | 'service.developerNetwork'
  | 'service.draftGone'
  | 'service.draftOld'
  | 'service.locked'
  | 'service.networkChanged'
  | 'service.noExplorer'
  | 'service.noGenesis'
  | 'service.noOldData'
  | 'service.noSuchAccount'
  | 'service.noWallet'
  | 'service.nodeRunning'
  | 'service.notConnected'
  | 'service.notInWallet'
  | 'service.notLaunched'
  | 'service.nothingPending'
  | 'service.tooManyAccounts'
  /** A failure that is none of the wallet's own (a system error, another library's); its sentence says what. */
  | 'service.unexpected'
  // A payment's life: not recorded so not sent, an answer lost, a repeat, a chain reset.
  | 'service.notRecorded'
  | 'service.maybeSent'
  | 'service.repeatPayment'
  | 'service.chainReset'
  | 'service.notWaiting'
  | 'service.contactExists'
  | 'service.contactIsAccount'
  | 'service.tooManyContacts'
  | 'service.noContact'
  | 'service.noHistoryEntry'
  | 'service.noExplorer'
  | 'service.uncheckedAddress'
  | 'service.unknownCheck'
  | 'service.unknownMode'
  | 'service.walletExists'
  | 'service.wrongWord'

/** The window host: the browser, its pipe, its pages and the calls they make. "host.refused" is a
 * call the host will not carry, and what the page-side bridge marks such a call's failure with. */
export type HostCode =
  | 'host.appUrl'
  | 'host.bridgeChannel'
  | 'host.bridgeShape'
  | 'host.closed'
  | 'host.colour'
  | 'host.evaluate'
  | 'host.navigation'
  | 'host.noBrowser'
  | 'host.noWindow'
  | 'host.profile'
  | 'host.profileInUse'
  | 'host.protocol'
  | 'host.refused'
  | 'host.pageScripts'
  | 'host.scheme'
  | 'host.startFailed'
  | 'host.title'
  | 'host.windowSize'

/** The desktop shell around the windows. */
export type ShellCode =
  | 'shell.exportFailed'
  | 'shell.instanceSocket'
  | 'shell.noMarket'
  | 'shell.refused'
  | 'shell.scheme'

/** The stand-in market's developer tools: compiling, deploying, `npm start`'s set-up. */
export type DevMarketCode =
  | 'devMarket.badAnswer'
  | 'devMarket.contract'
  | 'devMarket.failed'
  | 'devMarket.notMined'
  | 'devMarket.refused'
  | 'devMarket.unreachable'

export type ErrorCode =
  | InputCode
  | KeysCode
  | StorageCode
  | NetworksCode
  | RpcCode
  | SendCode
  | HistoryCode
  | ExplorerCode
  | NodeCode
  | UpdatesCode
  | UpdaterCode
  | MarketCode
  | ServiceCode
  | HostCode
  | ShellCode
  | DevMarketCode
