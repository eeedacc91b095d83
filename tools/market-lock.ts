// Prints the two lines of `market.lock` for a market folder, for the release tooling to put into
// the wallet's resources when it imports a set of market files. It only reads: the market
// folder is what the lines vouch for, so nothing may be written into it.
//
//   node --import tsx tools/market-lock.ts MARKET_FOLDER
import { resolve } from 'node:path'
import { messageOf } from '../src/core/errors.ts'
import { bundleHash, bundleHashV2 } from '../src/core/market/fingerprint.ts'
import { lockLines } from '../src/core/market/marketLock.ts'

const folder = process.argv[2]
if (folder === undefined || folder === '' || process.argv.length > 3) {
  process.stderr.write('Give the market folder, and only it: node --import tsx tools/market-lock.ts MARKET_FOLDER\n')
  process.exit(2)
}
try {
  const dir = resolve(folder)
  process.stdout.write(lockLines({ v2: bundleHashV2(dir), v1: bundleHash(dir) }))
} catch (err) {
  process.stderr.write(`${messageOf(err)}\n`)
  process.exit(1)
}
