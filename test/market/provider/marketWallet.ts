// A market provider as the market manager sets it up, for tests: a real wallet service of the
// Hardhat phrase on a real anvil (through the steerable proxy), the stand-in market deployed from
// Hardhat account 8, the trusted facts read from the repository's market files, and an approval
// queue that the test answers itself, on a clock it moves.
import type { TestContext } from 'node:test'
import { join } from 'node:path'
import { id, Interface, toQuantity, ZeroAddress } from 'ethers'
import { artifact, deployMarket, hardhatWallet, writeDeployment, type DeploymentFile } from '../../../tools/market-dev/deploy.ts'
import { ApprovalQueue, MIN_READ_MS, type HeadRecord } from '../../../src/core/market/ApprovalQueue.ts'
import { MarketProvider } from '../../../src/core/market/MarketProvider.ts'
import { findDeployment } from '../../../src/core/market/deployment.ts'
import { loadTrusted, type TrustedFacts } from '../../../src/core/market/trusted.ts'
import type { ReadGate } from '../../../src/core/market/ReadGate.ts'
import type { ApprovalRequest, WalletAdapter } from '../../../src/core/market/walletAdapter.ts'
import type { WalletService } from '../../../src/core/service/index.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../../helpers/dataFolder.ts'
import { waitFor } from '../../helpers/waitFor.ts'
import { startChain, type Chain } from '../../fixtures/send/chain.ts'

export const MARKET_DIR = join(import.meta.dirname, '..', '..', '..', 'resources', 'market')

export interface MarketWallet {
  readonly chain: Chain
  readonly svc: WalletService
  readonly queue: ApprovalQueue<ApprovalRequest>
  /** The queue's and the adapter's clock, in milliseconds. */
  readonly clock: { ms: number }
  readonly provider: MarketProvider
  readonly deployment: DeploymentFile | null
  /** What the adapter hands out as the trusted facts and the page's gate, and whether it hides the connection. */
  readonly steer: { facts: TrustedFacts | null; gate: ReadGate | null; offline: boolean }
  /** Every record the queue handed out, in order. */
  readonly shown: HeadRecord<ApprovalRequest>[]
  /** The head once one waits, as the window gets it. */
  head(): Promise<HeadRecord<ApprovalRequest>>
  /** Answers the head after the reading time has passed on the clock. */
  answer(value: unknown): Promise<HeadRecord<ApprovalRequest>>
}

/** The record as the manager hands it over: JSON, with big whole numbers as decimal text. */
function jsonable<T>(value: T): T {
  return JSON.parse(JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v))) as T
}

export async function startMarketWallet(t: TestContext, options: { deploy?: boolean; accounts?: number } = {}): Promise<MarketWallet> {
  const chain = await startChain(t)
  const deployment = options.deploy === false ? null : await deployMarket({ rpcUrl: chain.anvil.url, deployerKey: hardhatWallet(8).privateKey })

  const dir = tempFolder(t)
  // The testnet's server is the same node, so a switch to it is a real switch that stays on this computer.
  writeSettings(dir, { remoteUrls: { devnet: chain.proxy.url, testnet: chain.proxy.url } })
  const svc = makeService(t, { pollMs: 200 }, dir)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
  for (let i = 1; i < (options.accounts ?? 2); i++) svc.addAccount()
  await waitFor(() => svc.state().connection.status, (s) => s === 'connected', 'the connection')

  const clock = { ms: Date.now() }
  const queue = new ApprovalQueue<ApprovalRequest>({ now: () => clock.ms })
  const shown: HeadRecord<ApprovalRequest>[] = []
  // Found and read the way the manager does: the devnet's deployment file in the data folder.
  if (deployment !== null) writeDeployment(join(dir, 'market-deployments', `${deployment.chainId}.json`), deployment)
  const found = findDeployment(MARKET_DIR, dir, svc.network.chainId)
  const steer = { facts: found === null ? null : loadTrusted(MARKET_DIR, found), gate: null as ReadGate | null, offline: false }
  const adapter: WalletAdapter = {
    get chainId() { return svc.network.chainId },
    get conn() { return steer.offline ? null : svc.conn },
    accounts: () => svc.unlocked?.accounts.map((a, index) => ({ index, address: a.address })) ?? [],
    signer: (address) => svc.signerFor(address),
    // As the manager asks: a locked wallet is answered no at once, and the record travels as JSON.
    approve: (request) => (svc.unlocked === null ? Promise.resolve(false) : queue.push(jsonable(request))),
    sendPayment: (conn, signed, payment) => svc.sendMarketPayment(conn, signed, payment),
    trusted: () => steer.facts,
    get gate() { return steer.gate },
    now: () => clock.ms,
  }
  const head = async (): Promise<HeadRecord<ApprovalRequest>> => {
    await waitFor(() => queue.length, (n) => n > 0, 'a request in the approval queue')
    const record = queue.head()
    if (record === null) throw new Error('the queue emptied itself')
    shown.push(record)
    return record
  }
  const wallet: MarketWallet = {
    chain, svc, queue, clock, deployment, steer, shown, head,
    provider: new MarketProvider(adapter),
    answer: async (value) => {
      const record = await head()
      clock.ms += MIN_READ_MS
      queue.answer(record.id, value)
      return record
    },
  }
  return wallet
}

export interface JobOptions {
  /** The app fee in basis points; 0 leaves the fee out. */
  readonly bps?: number
  /** The fee address; the official one when left out. */
  readonly app?: string
  /** The amount sent; the provider side plus the fee when left out. */
  readonly value?: bigint
}

/** The provider side of the jobs `postJob` builds: 1000 × 400 VASK + 2000 × 300 VASK per 1M tokens. */
export const JOB_SIDE = 10n ** 18n

/** A `postJob` page call on the deployed market, as a page would send it. */
export async function postJob(wallet: MarketWallet, options: JobOptions = {}): Promise<{ to: string; value: string; data: string }> {
  const deployment = wallet.deployment
  if (deployment === null) throw new Error('postJob needs the deployed market')
  const latest = (await wallet.chain.anvil.rpc('eth_getBlockByNumber', ['latest', false])) as { timestamp: string }
  const bps = options.bps ?? 0
  const app = bps === 0 ? ZeroAddress : (options.app ?? wallet.steer.facts?.appFee.address ?? ZeroAddress)
  const data = new Interface(artifact('JobMarket').abi).encodeFunctionData('postJob', [{
    modelId: deployment.models[0]?.modelId,
    provider: deployment.providers[0]?.address,
    requestCount: 3,
    maxInTokens: 1000,
    maxOutTokens: 2000,
    maxPriceIn: 400n * 10n ** 18n,
    maxPriceOut: 300n * 10n ** 18n,
    deadline: Number(BigInt(latest.timestamp)) + 3600,
    promptsHash: id('three prompts'),
    appFeeBps: bps,
    app,
  }])
  const value = options.value ?? JOB_SIDE + (JOB_SIDE * BigInt(bps)) / 10_000n
  return { to: deployment.contracts.MARKET, value: toQuantity(value), data }
}
