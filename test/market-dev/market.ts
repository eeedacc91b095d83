// The stand-in market deployed on a fresh test anvil, with signers for the parts people play.
import type { TestContext } from 'node:test'
import { Contract, JsonRpcProvider, Network, Wallet, type ContractTransactionResponse } from 'ethers'
import { startAnvil, type Anvil } from '../helpers/anvil.ts'
import { artifact, deployMarket, hardhatWallet, type DeploymentFile } from '../../tools/market-dev/deploy.ts'

export const CHAIN = 82752

export interface Market {
  readonly anvil: Anvil
  readonly deployment: DeploymentFile
  readonly rpc: JsonRpcProvider
  /** The contract as seen by Hardhat account `index`. */
  as(name: 'JobMarket' | 'LiveChannels', index: number): Contract
  wallet(index: number): Wallet
  balance(address: string): Promise<bigint>
  /** Sends and waits; gives what the transaction cost its sender in fees. */
  mined(tx: Promise<ContractTransactionResponse>): Promise<bigint>
  /** Moves the chain's clock on and mines a block. */
  later(seconds: number): Promise<void>
}

export async function startMarket(t: TestContext): Promise<Market> {
  const anvil = await startAnvil(t, { chainId: CHAIN })
  const deployment = await deployMarket({ rpcUrl: anvil.url })
  const rpc = new JsonRpcProvider(anvil.url, Network.from(CHAIN), { staticNetwork: true, batchMaxCount: 1, pollingInterval: 50, cacheTimeout: -1 })
  t.after(() => rpc.destroy())
  // Plain wallets that ask for the pending nonce on every send: the tests send one at a time,
  // and a send refused at its gas estimate must not use up a nonce.
  const wallet = (index: number): Wallet => new Wallet(hardhatWallet(index).privateKey, rpc)
  const address = { JobMarket: deployment.contracts.MARKET, LiveChannels: deployment.contracts.LIVE }
  return {
    anvil,
    deployment,
    rpc,
    wallet,
    as: (name, index) => new Contract(address[name], artifact(name).abi, wallet(index)),
    balance: (a) => rpc.getBalance(a),
    mined: async (tx) => {
      const receipt = await (await tx).wait()
      if (receipt === null) throw new Error('no receipt')
      return receipt.gasUsed * receipt.gasPrice
    },
    later: async (seconds) => {
      await anvil.rpc('evm_increaseTime', [seconds])
      await anvil.mine()
    },
  }
}
