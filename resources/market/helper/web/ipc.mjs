// The stand-in market's helper program. The wallet starts it with "--config <path>" under Node's
// permission model and talks to it over the process message channel only: it announces its
// methods with "ready", answers "call" with "result", reads the chain through the wallet with
// "rpc" (it has no road of its own to the wallet's node), tells the wallet with a
// "market-needs-you" event when jobs of the connected account wait for an answer, and sends
// "fatal" and exits when it cannot start. It does only what its rights allow: it reads its
// configuration, the deployment copy and the model folders, and writes its state folder.
import { existsSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const NAME = 'vaskel-market-standin-helper'
const VERSION = '0.1.0'

// Event topics of the stand-in JobMarket (keccak-256 of each event's signature).
const TOPIC = {
  posted: '0xfbef601a8c7f47a8ddc9ebe3165d422efef6136da600890abf0716fa28bedeb8', // JobPosted(uint256,address,address,bytes32,uint256,uint64)
  cancelled: '0x58243f872c550ad02802199ade99eb4250f6bb19e9abbf2d3de7b969c0eb5e4f', // JobCancelled(uint256)
  delivered: '0x47da74d4cce13f89351687a8b50122522caafb05525ef12e193d787a17096369', // JobDelivered(uint256,address,uint64,uint64,bytes32)
  settled: '0x51e883a7093c7af8853c4b89fb57bc991895342e2fb2806c44a500a48afd84de', // JobSettled(uint256,uint256,uint256)
}

// The wallet's two -32005 texts, read word for word: a smaller range on the first, a pause on the second.
const TOO_MANY_LOGS = 'Too many log entries; ask for a smaller block range'
const TOO_MANY_REQUESTS = 'Too many requests at once; slow down'

// A stand-in price list, in wei per million tokens, the unit the market's contracts take.
const PRICE_IN = 1_000_000_000_000_000n
const PRICE_OUT = 3_000_000_000_000_000n

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const MODEL_ID = /^0x[0-9a-fA-F]{64}$/

const isRecord = (v) => typeof v === 'object' && v !== null && !Array.isArray(v)
const log = (line) => process.stderr.write(`${new Date().toISOString()} ${line}\n`)

/** Sends one message; resolves once it is written, so an exit right after loses nothing. */
function send(message) {
  return new Promise((resolve) => {
    if (!process.connected) return resolve()
    try {
      process.send(message, () => resolve())
    } catch {
      resolve()
    }
  })
}

async function fatal(text) {
  log(`cannot start: ${text}`)
  await send({ type: 'fatal', error: text })
  process.exit(1)
}

class StartError extends Error {}

function readJson(path, what) {
  let text
  try {
    text = readFileSync(path, 'utf8')
  } catch (err) {
    throw new StartError(`the ${what} ${path} cannot be read (${err.code ?? err.message})`)
  }
  try {
    return JSON.parse(text)
  } catch {
    throw new StartError(`the ${what} ${path} is not JSON`)
  }
}

function loadSetup(argv) {
  const at = argv.indexOf('--config')
  const configPath = at === -1 ? undefined : argv[at + 1]
  if (typeof configPath !== 'string' || configPath === '') throw new StartError('no --config path was given')
  const config = readJson(configPath, 'configuration')
  if (!isRecord(config)) throw new StartError('the configuration is not an object')
  const { deployment: deploymentPath, stateDir, models, coin } = config
  if (typeof deploymentPath !== 'string' || typeof stateDir !== 'string') throw new StartError('the configuration lacks its deployment or state folder')
  if (typeof coin !== 'string' || !/^[A-Z][A-Z0-9]{1,7}$/.test(coin)) throw new StartError('the configuration names no coin')
  if (!Array.isArray(models)) throw new StartError('the configuration lists no models')
  const deployment = readJson(deploymentPath, 'deployment')
  if (!isRecord(deployment) || deployment.format !== 'vaskel-deployment/1') throw new StartError('the deployment is not a vaskel-deployment/1 file')
  const market = isRecord(deployment.contracts) ? deployment.contracts.MARKET : undefined
  if (typeof market !== 'string' || !ADDRESS.test(market)) throw new StartError('the deployment names no JobMarket contract')
  const chainId = Number(deployment.chainId)
  if (!Number.isSafeInteger(chainId) || chainId <= 0) throw new StartError('the deployment names no chain')
  const loaded = models.map((model) => {
    if (!isRecord(model) || typeof model.modelName !== 'string' || typeof model.tokenizerDir !== 'string' || typeof model.modelId !== 'string' || !MODEL_ID.test(model.modelId)) {
      throw new StartError('a model of the configuration is malformed')
    }
    const tokenizer = readJson(join(model.tokenizerDir, 'tokenizer.json'), `tokenizer of ${model.modelName}`)
    if (!isRecord(tokenizer) || typeof tokenizer.pattern !== 'string') throw new StartError(`the tokenizer of ${model.modelName} has no pattern`)
    let pattern
    try {
      pattern = new RegExp(tokenizer.pattern, 'gu')
    } catch {
      throw new StartError(`the tokenizer pattern of ${model.modelName} is not a pattern`)
    }
    return { modelId: model.modelId.toLowerCase(), modelName: model.modelName, pattern }
  })
  const fromBlock = Number.isSafeInteger(deployment.fromBlock) && deployment.fromBlock >= 0 ? deployment.fromBlock : 0
  return { stateDir, coin, chainId, market: market.toLowerCase(), fromBlock, models: loaded }
}

// Chain reads through the wallet.
const reads = new Map()
let nextRead = 1

function rpc(method, params = []) {
  const id = nextRead++
  return new Promise((resolve, reject) => {
    reads.set(id, { resolve, reject })
    void send({ type: 'rpc', id, method, params })
  })
}

function answerRead(message) {
  const waiting = reads.get(message.id)
  if (waiting === undefined) return
  reads.delete(message.id)
  if (isRecord(message.error)) {
    const err = new Error(typeof message.error.message === 'string' ? message.error.message : 'the wallet refused the read')
    err.code = message.error.code
    waiting.reject(err)
  } else {
    waiting.resolve(message.result)
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/** The market's event reader: the wallet pages large ranges itself, and says when to go smaller or slower. */
async function readLogs(filter, from, to) {
  try {
    return await rpc('eth_getLogs', [{ ...filter, fromBlock: `0x${from.toString(16)}`, toBlock: `0x${to.toString(16)}` }])
  } catch (err) {
    if (err.code === -32005 && err.message === TOO_MANY_REQUESTS) {
      await sleep(500)
      return readLogs(filter, from, to)
    }
    if (err.code === -32005 && err.message === TOO_MANY_LOGS && to > from) {
      const mid = from + Math.floor((to - from) / 2)
      return [...(await readLogs(filter, from, mid)), ...(await readLogs(filter, mid + 1, to))]
    }
    throw err
  }
}

const word = (hex, i) => BigInt(`0x${hex.slice(2 + 64 * i, 66 + 64 * i)}`)
const topicAddress = (topic) => `0x${topic.slice(26)}`

async function jobs(setup) {
  const head = Number.parseInt(await rpc('eth_blockNumber'), 16)
  const logs = await readLogs({ address: setup.market }, setup.fromBlock, head)
  const byId = new Map()
  for (const entry of Array.isArray(logs) ? logs : []) {
    if (!isRecord(entry) || !Array.isArray(entry.topics) || entry.topics.length < 2) continue
    const [topic, idTopic] = entry.topics
    const jobId = BigInt(idTopic).toString()
    if (topic === TOPIC.posted && entry.topics.length >= 4 && typeof entry.data === 'string') {
      byId.set(jobId, {
        jobId,
        poster: topicAddress(entry.topics[2]),
        provider: topicAddress(entry.topics[3]),
        modelId: `0x${entry.data.slice(2, 66)}`,
        held: word(entry.data, 1).toString(),
        deadline: Number(word(entry.data, 2)),
        state: 'open',
        block: Number.parseInt(entry.blockNumber, 16),
      })
      continue
    }
    const job = byId.get(jobId)
    if (job === undefined) continue
    if (topic === TOPIC.cancelled) job.state = 'cancelled'
    else if (topic === TOPIC.delivered && job.state === 'open') job.state = 'delivered'
    else if (topic === TOPIC.settled) job.state = 'settled'
  }
  return [...byId.values()]
}

function countTokens(model, text) {
  return Math.max(1, (text.match(model.pattern) ?? []).length)
}

function whole(value, what) {
  if (!Number.isSafeInteger(value) || value < 0 || value > 1_000_000_000) throw new Error(`${what} must be a whole number of tokens`)
  return value
}

let account = null

const methods = {
  async status(setup) {
    const block = Number.parseInt(await rpc('eth_blockNumber'), 16)
    return { chainId: setup.chainId, block, account, coin: setup.coin, models: setup.models.length, market: setup.market }
  },
  async listModels(setup) {
    return setup.models.map(({ modelId, modelName }) => ({ modelId, modelName }))
  },
  async quote(setup, args) {
    const model = setup.models.find((m) => m.modelId === String(args.modelId ?? '').toLowerCase() || m.modelName === args.modelName)
    if (model === undefined) throw new Error('no such model')
    const inTokens = typeof args.text === 'string' ? countTokens(model, args.text) : whole(args.inTokens, 'inTokens')
    const outTokens = whole(args.maxOutTokens ?? 256, 'maxOutTokens')
    // Each product rounded down on its own, as the contract works out the provider side.
    const total = (BigInt(inTokens) * PRICE_IN) / 1_000_000n + (BigInt(outTokens) * PRICE_OUT) / 1_000_000n
    return {
      modelId: model.modelId, inTokens, outTokens,
      maxPriceIn: PRICE_IN.toString(), maxPriceOut: PRICE_OUT.toString(), total: total.toString(), coin: setup.coin,
    }
  },
  async listJobs(setup) {
    return (await jobs(setup)).filter((job) => job.state === 'open')
  },
}

// Only for the wallet's own tests, switched on by a file they put into the state folder: tries a
// right the helper must not have and says what happened (never what it read).
const PROBES = {
  read: (args) => readFileSync(String(args.path)),
  write: (args) => writeFileSync(String(args.path), 'probe'),
  spawn: async () => {
    const { spawnSync } = await import('node:child_process')
    const run = spawnSync(process.execPath, ['-e', '0'])
    if (run.error !== undefined) throw run.error
  },
  worker: async () => {
    const { Worker } = await import('node:worker_threads')
    const worker = new Worker('0', { eval: true })
    await worker.terminate()
  },
  // The network, towards listeners the test holds on the loopback address.
  connect: async (args) => {
    const { connect } = await import('node:net')
    await new Promise((resolve, reject) => {
      const socket = connect(Number(args.port), '127.0.0.1')
      socket.once('connect', () => {
        socket.end()
        resolve()
      })
      socket.once('error', reject)
    })
  },
  // No host: with one, a refusal is thrown outside any handler the probe could hold.
  listen: async () => {
    const { createServer } = await import('node:net')
    await new Promise((resolve, reject) => {
      const server = createServer()
      server.once('error', reject)
      server.listen(0, () => server.close(() => resolve()))
    })
  },
  udp: async (args) => {
    const { createSocket } = await import('node:dgram')
    await new Promise((resolve, reject) => {
      const socket = createSocket('udp4')
      socket.once('error', reject)
      socket.send('probe', Number(args.port), '127.0.0.1', (err) => {
        socket.close()
        if (err) reject(err)
        else resolve()
      })
    })
  },
  fetch: async (args) => {
    try {
      await (await fetch(`http://127.0.0.1:${Number(args.port)}/probe`)).arrayBuffer()
    } catch (err) {
      // fetch names the refusal only as its cause.
      throw typeof err?.cause?.code === 'string' ? err.cause : err
    }
  },
}

async function probe(args) {
  const run = isRecord(args) && typeof args.kind === 'string' && Object.hasOwn(PROBES, args.kind) ? PROBES[args.kind] : null
  if (run === null) throw new Error('no such probe')
  try {
    await run(args)
    return { kind: args.kind, done: true }
  } catch (err) {
    return { kind: args.kind, done: false, code: typeof err?.code === 'string' ? err.code : 'ERROR' }
  }
}

async function answerCall(setup, message) {
  const { id, method } = message
  const args = isRecord(message.args) ? message.args : {}
  try {
    let result
    if (method === 'probe' && setup.probes) result = await probe(args)
    else if (typeof method === 'string' && Object.hasOwn(methods, method)) result = await methods[method](setup, args)
    else throw new Error('unknown method')
    await send({ type: 'result', id, ok: true, result })
  } catch (err) {
    await send({ type: 'result', id, ok: false, error: err instanceof Error ? err.message : String(err) })
  }
}

/** The jobs of the connected account that a provider has delivered: they wait for its answer. */
async function tellNeeds(setup) {
  const who = account
  if (who === null) return void (await send({ type: 'event', name: 'market-needs-you', count: 0, items: [] }))
  const waiting = (await jobs(setup)).filter((job) => job.state === 'delivered' && job.poster === who.toLowerCase())
  if (account !== who) return
  await send({ type: 'event', name: 'market-needs-you', count: waiting.length, items: waiting.map((job) => ({ jobId: job.jobId, modelId: job.modelId })) })
}

function saveState(stateDir) {
  const path = join(stateDir, 'helper-state.json')
  let starts = 0
  try {
    const old = JSON.parse(readFileSync(path, 'utf8'))
    if (Number.isSafeInteger(old?.starts)) starts = old.starts
  } catch {
    // First start, or a state file from something else: start counting again.
  }
  writeFileSync(`${path}.tmp`, JSON.stringify({ starts: starts + 1, lastStart: new Date().toISOString() }))
  renameSync(`${path}.tmp`, path)
  return starts + 1
}

async function main() {
  if (typeof process.send !== 'function') {
    log('the market helper runs only as the wallet\'s child, with a message channel')
    process.exit(2)
  }
  // The wallet gone: nothing is left to do.
  process.on('disconnect', () => process.exit(0))

  // Calls that come before "ready" wait for it (the wallet holds them back anyway).
  const pending = []
  let live = null
  process.on('message', (message) => {
    if (!isRecord(message)) return
    if (message.type === 'rpc-result') return answerRead(message)
    if (message.type === 'account') {
      account = typeof message.address === 'string' && ADDRESS.test(message.address) ? message.address : null
      if (live !== null) tellNeeds(live).catch((err) => log(`needs: ${err.message}`))
      return
    }
    if (message.type === 'call') {
      if (live === null) pending.push(message)
      else void answerCall(live, message)
    }
  })

  let setup

  try {
    setup = loadSetup(process.argv.slice(2))
  } catch (err) {
    return fatal(err instanceof StartError ? err.message : `the configuration cannot be used (${err.message})`)
  }
  let chainId
  try {
    chainId = Number.parseInt(await rpc('eth_chainId'), 16)
  } catch (err) {
    return fatal(`the chain cannot be read through the wallet (${err.message})`)
  }
  if (chainId !== setup.chainId) {
    return fatal(`the deployment was made for chain ${setup.chainId}, but the wallet is on chain ${chainId}`)
  }
  let starts
  try {
    starts = saveState(setup.stateDir)
  } catch (err) {
    return fatal(`the state folder cannot be written (${err.code ?? err.message})`)
  }
  setup.probes = existsSync(join(setup.stateDir, 'probe-enabled')) && statSync(join(setup.stateDir, 'probe-enabled')).isFile()
  const announced = [...Object.keys(methods), ...(setup.probes ? ['probe'] : [])]
  log(`ready on chain ${chainId} with ${setup.models.length} models (start ${starts})`)
  live = setup
  await send({ type: 'ready', methods: announced, info: { name: NAME, version: VERSION, chainId, coin: setup.coin, models: setup.models.length } })
  for (const message of pending.splice(0)) void answerCall(live, message)
  if (account !== null) tellNeeds(live).catch((err) => log(`needs: ${err.message}`))
}

main().catch((err) => {
  log(`failed: ${err?.stack ?? err}`)
  process.exit(1)
})
