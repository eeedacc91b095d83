// The wallet's start. The desktop window arrives with the window host; until then the program
// opens the wallet core over the real data folder and says what it found.
import { WalletService } from '../core/service/index.ts'
import { walletDataFolder } from './dataFolder.ts'

// A released build is made by the packaging tool, which bakes this in; nothing at run time can
// turn it on or off.
const PACKAGED = false

const service = new WalletService({ dataDir: walletDataFolder(PACKAGED), packaged: PACKAGED })
const snap = service.state()
console.log(`Vaskel Wallet (developer build), data folder ${service.dataDir}`)
console.log(`Network: ${service.network.name}; ${snap.hasWallet ? 'a wallet is stored here' : 'no wallet yet'}.`)
console.log('The wallet window arrives with a later change; `npm test` exercises the wallet core.')
await service.close()
