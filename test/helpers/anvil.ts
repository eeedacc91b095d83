// A real EVM node for tests: anvil's own platform binary (not the npm wrapper, whose process
// is not the node's), on a free HTTP port and an IPC socket, funded from the public Hardhat
// phrase. Stopped when the test ends, and killed at the latest when the test process exits.
import { spawn, type ChildProcess } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { once } from 'node:events'
import { connect } from 'node:net'
import { setTimeout as sleep } from 'node:timers/promises'
import { createRequire } from 'node:module'
import type { TestContext } from 'node:test'
import { HDNodeWallet, Mnemonic, toQuantity } from 'ethers'
import { socketFolder } from './socketFolder.ts'

export const HARDHAT_PHRASE = 'test test test test test test test test test test test junk'

const require = createRequire(import.meta.url)

export function anvilBinary(): string {
  const platform = `${process.platform === 'win32' ? 'win32' : process.platform}-${process.arch === 'x64' ? 'amd64' : process.arch}`
  const pkg = require.resolve(`@foundry-rs/anvil-${platform}/package.json`)
  return join(pkg, '..', 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil')
}

/** Address of the Hardhat phrase's account `index`: anvil funds the first ten with 10000 coins. */
export function hardhatAddress(index: number): string {
  const root = HDNodeWallet.fromSeed(Mnemonic.fromPhrase(HARDHAT_PHRASE).computeSeed())
  return root.derivePath(`m/44'/60'/0'/0/${index}`).address
}

export interface AnvilOptions {
  readonly chainId: number
  /** A fixed HTTP port; left out, a free one. */
  readonly port?: number
  /** Timestamp of block 0 in seconds; a different one gives a different block 0. */
  readonly timestamp?: number
  /** Seconds between blocks; left out, every transaction is mined at once. */
  readonly blockTime?: number
  /** Leave transactions waiting in the pool until `mine` is called. */
  readonly noMining?: boolean
  readonly extraArgs?: readonly string[]
}

export interface Anvil {
  readonly url: string
  readonly ipcPath: string
  readonly chainId: number
  readonly child: ChildProcess
  rpc(method: string, params?: readonly unknown[]): Promise<unknown>
  mine(blocks?: number): Promise<void>
  blockNumber(): Promise<number>
  /** Sends `wei` from one of anvil's unlocked Hardhat accounts and, unless mining is off, waits
   * until it is in a block; gives the transaction hash. */
  transfer(fromIndex: number, to: string | null, wei: bigint, extra?: Record<string, unknown>): Promise<string>
  /** The receipt of `hash` once it is in a block: anvil answers a send before its automatic
   * mining has run. */
  receipt<T = Record<string, unknown>>(hash: string): Promise<T>
  snapshot(): Promise<string>
  revert(id: string): Promise<void>
  stop(): Promise<void>
}

// Each node and its folder (which holds the IPC socket), for a test file that ends without
// stopping them: the node is killed and the folder removed as the process exits.
const running = new Map<ChildProcess, string>()
process.on('exit', () => {
  for (const [child, dir] of running) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
})

export async function startAnvil(t: TestContext | null, options: AnvilOptions): Promise<Anvil> {
  const dir = socketFolder('vaskel-anvil-')
  const ipcPath = join(dir, 'anvil.ipc')
  const args = [
    '--port', String(options.port ?? 0), '--host', '127.0.0.1', '--chain-id', String(options.chainId), '--ipc', ipcPath,
    '--mnemonic', HARDHAT_PHRASE, '--accounts', '10',
    ...(options.timestamp === undefined ? [] : ['--timestamp', String(options.timestamp)]),
    ...(options.blockTime === undefined ? [] : ['--block-time', String(options.blockTime)]),
    ...(options.noMining === true ? ['--no-mining'] : []),
    ...(options.extraArgs ?? []),
  ]
  const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] })
  running.set(child, dir)
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const force = setTimeout(() => child.kill('SIGKILL'), 3000)
      child.kill('SIGTERM')
      await once(child, 'exit')
      clearTimeout(force)
    }
    running.delete(child)
    rmSync(dir, { recursive: true, force: true })
  }
  // Before the first wait: a node that never listens is stopped and its folder removed too.
  t?.after(stop)
  let url: string
  try {
    url = await listeningUrl(child)
  } catch (err) {
    if (t === null) await stop()
    throw err
  }
  let id = 0
  const rpc = async (method: string, params: readonly unknown[] = []): Promise<unknown> => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: ++id, method, params }),
    })
    const body = (await res.json()) as { result?: unknown; error?: { message: string } }
    if (body.error !== undefined) throw new Error(`anvil ${method}: ${body.error.message}`)
    return body.result
  }
  try {
    await waitForIpc(rpc, ipcPath)
  } catch (err) {
    if (t === null) await stop()
    throw err
  }
  return {
    url,
    ipcPath,
    chainId: options.chainId,
    child,
    rpc,
    stop,
    receipt: async <T>(hash: string) => (await minedReceipt(rpc, hash)) as T,
    mine: async (blocks = 1) => {
      await rpc('anvil_mine', [toQuantity(blocks)])
    },
    blockNumber: async () => Number(await rpc('eth_blockNumber')),
    transfer: async (fromIndex, to, wei, extra = {}) => {
      const hash = String(await rpc('eth_sendTransaction', [{ from: hardhatAddress(fromIndex), ...(to === null ? {} : { to }), value: toQuantity(wei), ...extra }]))
      // anvil answers before its automatic mining has run; a test that reads the chain next
      // must find the transaction in a block.
      if (options.noMining !== true) await minedReceipt(rpc, hash)
      return hash
    },
    snapshot: async () => String(await rpc('evm_snapshot')),
    revert: async (snapshotId) => {
      if ((await rpc('evm_revert', [snapshotId])) !== true) throw new Error('anvil refused to revert')
    },
  }
}

function listeningUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const onData = (chunk: Buffer): void => {
      seen += chunk.toString()
      const match = /Listening on (\S+:\d+)/.exec(seen)
      if (match?.[1] !== undefined) {
        child.stdout?.off('data', onData)
        child.stdout?.resume()
        resolve(`http://${match[1]}`)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', (chunk: Buffer) => { seen += chunk.toString() })
    child.once('exit', (code) => reject(new Error(`anvil exited (${String(code)}) before it listened: ${seen.slice(-2000)}`)))
    child.once('error', reject)
  })
}

async function minedReceipt(rpc: (m: string, p?: readonly unknown[]) => Promise<unknown>, hash: string): Promise<unknown> {
  for (let tries = 0; tries < 400; tries++) {
    const receipt = await rpc('eth_getTransactionReceipt', [hash])
    if (receipt !== null) return receipt
    await sleep(10)
  }
  throw new Error(`anvil never mined ${hash}`)
}

/** The HTTP side answers first; wait until the IPC socket takes connections too. */
async function waitForIpc(rpc: (m: string) => Promise<unknown>, ipcPath: string): Promise<void> {
  await rpc('eth_chainId')
  for (let tries = 0; tries < 200; tries++) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(ipcPath)
      socket.once('connect', () => { socket.destroy(); resolve(true) })
      socket.once('error', () => resolve(false))
    })
    if (ok) return
    await sleep(25)
  }
  throw new Error(`anvil's IPC socket ${ipcPath} never answered`)
}
