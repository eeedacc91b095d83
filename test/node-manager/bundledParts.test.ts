// The wallet's node runner, its parts without a node: the command line, the platform forms, the
// block-0 hash it expects, the node's reason read from its log, the sync status and the peer port.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createSocket } from 'node:dgram'
import { once } from 'node:events'
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { BundledNodeRunner } from '../../src/core/node-manager/BundledNodeRunner.ts'
import { exitReason, readExit } from '../../src/core/node-manager/exitReason.ts'
import { freePeerPort } from '../../src/core/node-manager/freePeerPort.ts'
import { nodeArgs, nodeIpcPath, nodeSpawnOptions, stopSignal, type NodeCommand } from '../../src/core/node-manager/nodeCommand.ts'
import { nodeSyncStatus, type SyncReader } from '../../src/core/node-manager/nodeSyncStatus.ts'
import { NETWORKS, TESTNET_GENESIS_HASH } from '../../src/core/networks/index.ts'
import type { RpcBlock, SyncState } from '../../src/core/rpc/types.ts'
import { FAKE_NODE, tempDir } from '../fixtures/vaskel-geth-files/fakeNode.ts'

const testnet = NETWORKS.testnet
const TWO_BOOTNODES = ['enode://aa11@192.0.2.1:30303', 'enode://bb22@192.0.2.2:30303']
/**
 * The flags every row shares. They stand between the network's own flags and the port.
 */
const always = ['--datadir', '/w/node/testnet', '--syncmode', 'full', '--ipcpath', '/w/node/testnet/geth.ipc', '--cache', '512', '--maxpeers', '25']

test('the node command line, in its order', () => {
  const base: NodeCommand = { network: testnet, dataDir: '/w/node/testnet', ipcPath: '/w/node/testnet/geth.ipc', check: 'light', ownGenesis: false, peerPort: 30999 }
  // Each row overrides part of `base`. With a genesis of our own the named network flag gives way
  // to the numeric --networkid, and the boot nodes are joined with a comma into one argument.
  // Without a free port the value is 0, which lets the system choose.
  const rows: [string, Partial<NodeCommand>, string[]][] = [
    ['testnet, light check', {}, ['--vaskel.testnet', '--vaskel.skipmodelcheck', ...always, '--port', '30999', '--nat', 'none']],
    ['full check: no skipping the model files', { check: 'full' }, ['--vaskel.testnet', ...always, '--port', '30999', '--nat', 'none']],
    ['mainnet', { network: NETWORKS.mainnet }, ['--vaskel', '--vaskel.skipmodelcheck', ...always, '--port', '30999', '--nat', 'none']],
    [
      'a genesis of our own and two boot nodes',
      { network: { ...testnet, bootnodes: TWO_BOOTNODES }, ownGenesis: true },
      ['--networkid', '82751', '--bootnodes', TWO_BOOTNODES.join(','), '--vaskel.skipmodelcheck', ...always, '--port', '30999', '--nat', 'none'],
    ],
    ['no free peer port: the node picks one', { peerPort: null }, ['--vaskel.testnet', '--vaskel.skipmodelcheck', ...always, '--port', '0', '--nat', 'none']],
  ]
  for (const [why, change, expected] of rows) {
    const args = nodeArgs({ ...base, ...change })
    assert.deepEqual(args, expected, why)
    // Compared by prefix, so longer forms such as --http.addr or --ws.port are caught as well.
    for (const banned of ['--http', '--mine', '--unlock', '--ws']) assert.ok(!args.some((a) => a.startsWith(banned)), `${why}: ${banned}`)
  }
})

test('elsewhere the socket is in the runtime folder, named after the node\'s data folder, whatever its length', () => {
  // The first 16 hex digits of the folder's SHA-256 give each socket a file name of 26 characters.
  // Unix systems limit a socket path to roughly a hundred bytes, which `long` would far exceed if
  // the socket lay in the data folder itself.
  const hash = (dir: string): string => createHash('sha256').update(dir).digest('hex').slice(0, 16)
  const long = `/home/ann/${'x'.repeat(240)}/node/testnet`
  assert.equal(nodeIpcPath('linux', '/w/node/testnet', 'testnet', '/run/user/1000/vaskel-wallet'), `/run/user/1000/vaskel-wallet/node-${hash('/w/node/testnet')}.sock`)
  assert.equal(nodeIpcPath('darwin', long, 'testnet', '/tmp/vaskel-wallet-501'), `/tmp/vaskel-wallet-501/node-${hash(long)}.sock`)
  assert.notEqual(nodeIpcPath('linux', '/w/node/mainnet', 'mainnet', '/r'), nodeIpcPath('linux', '/w/node/testnet', 'testnet', '/r'))
})

test('Windows forms: a named pipe per network, no console window, ended at once', () => {
  assert.equal(nodeIpcPath('win32', 'C:\\Users\\Ann\\node\\testnet', 'testnet', ''), '\\\\.\\pipe\\vaskel-wallet-testnet')
  assert.deepEqual(nodeSpawnOptions('win32'), { detached: false, windowsHide: true })
  // On Unix a detached child leads its own process group, so Ctrl+C in the wallet's terminal does
  // not reach it.
  assert.deepEqual(nodeSpawnOptions('linux'), { detached: true, windowsHide: true })
  assert.equal(stopSignal('win32'), 'SIGKILL')
  assert.equal(stopSignal('darwin'), 'SIGINT')
  // The platform is passed in, so the Windows form can be checked on any system. A runner without
  // a program can still be made and asked where to connect.
  const runner = new BundledNodeRunner({ binary: null, network: testnet, dataDir: 'C:\\w\\node\\testnet', platform: 'win32' })
  assert.deepEqual(runner.connectionOptions(), { ipcPath: '\\\\.\\pipe\\vaskel-wallet-testnet' })
})

test('making a runner: refusals, the block-0 hash it expects, and whether the program is there', (t) => {
  assert.throws(() => new BundledNodeRunner({ binary: FAKE_NODE, network: NETWORKS.devnet, dataDir: '/w' }), {
    message: 'Vaskel Devnet (local test chain) has no release node flag',
  })
  // The cast gets a wrong value past the type checker, to show that the constructor checks it at
  // run time too.
  assert.throws(() => new BundledNodeRunner({ binary: FAKE_NODE, network: testnet, dataDir: '/w', check: 'medium' as 'light' }), { message: 'Unknown node check' })

  const upper = `0x${'AB'.repeat(32)}`
  // Null means that block 0 is not checked. That is so for a development genesis, and for a
  // network whose hash is absent or malformed. A supplied genesis takes precedence over the
  // published hash only if it has its text.
  const rows: [string, Partial<ConstructorParameters<typeof BundledNodeRunner>[0]>, string | null][] = [
    ['the network published hash', {}, TESTNET_GENESIS_HASH],
    ['a supplied genesis: its own hash, in lower case', { genesis: { json: '{}', hash: upper } }, upper.toLowerCase()],
    ['a supplied genesis without text is no genesis', { genesis: { json: null as unknown as string, hash: upper } }, TESTNET_GENESIS_HASH],
    ['a development genesis: no check', { devGenesis: '/g.json' }, null],
    ['a network without a published hash', { network: NETWORKS.mainnet }, null],
    ['a published hash that is not a hash', { network: { ...testnet, genesisHash: '0x1234' } }, null],
  ]
  for (const [why, change, expected] of rows) {
    const runner = new BundledNodeRunner({ binary: FAKE_NODE, network: testnet, dataDir: '/w', ...change })
    assert.equal(runner.expectedGenesisHash, expected, why)
  }

  const dir = tempDir(t)
  assert.equal(BundledNodeRunner.available(FAKE_NODE), true)
  // The folder `dir` exists but is no program, so existence alone is not enough.
  for (const missing of [null, '', join(dir, 'nothing'), dir]) assert.equal(BundledNodeRunner.available(missing), false, String(missing))
})

test("the node's reason, from the last Fatal line of its log", (t) => {
  const dir = tempDir(t)
  let n = 0
  // Writes each log to a new numbered file and reads it back. `from` is a byte offset, not a count
  // of characters.
  const reason = (log: string | Buffer, from?: number): string | null => {
    const file = join(dir, `node-${n++}.log`)
    writeFileSync(file, log)
    return exitReason(file, from)
  }
  // The node quotes the folder with its backslashes doubled. The four in the argument below are
  // two in the log and must come out as one in the message.
  const models = (folder: string): string =>
    `Fatal: Failed to register the Ethereum service: refusing to start: 3 of 12 registered model weight files missing or wrong in "${folder}"\n`

  assert.equal(exitReason(join(dir, 'missing.log')), null, 'no log')
  assert.equal(reason('INFO started\nWARN slow peer\n'), null, 'no Fatal line')
  assert.equal(reason('INFO x\n  Fatal: indented, so not the node speaking\n'), null, 'Fatal: only at the start of a line')
  assert.equal(reason('Fatal: first\r\nINFO retry\r\nFatal:   second one\r\n'), 'second one', 'the last Fatal line, CRLF lines')
  assert.equal(reason('Fatal: Failed to register the Ethereum service: database contains incompatible genesis\n'), 'database contains incompatible genesis')
  assert.equal(
    reason(models('C:\\\\Users\\\\Ann\\\\AppData\\\\Roaming\\\\Vaskel Wallet\\\\node\\\\testnet\\\\vaskel-models')),
    'Full check: 3 of the 12 model files are missing or damaged in C:\\Users\\Ann\\AppData\\Roaming\\Vaskel Wallet\\node\\testnet\\vaskel-models. Put the files there, or switch to the light check.',
  )
  // The tab, U+0007 and U+007F each become one space.
  assert.equal(reason('Fatal: bad\tbyte\u0007here\u007fend\n'), 'bad byte here end', 'control characters become spaces')
  // Each é takes two bytes in UTF-8, so this also shows that the cut counts characters and not
  // bytes. The ellipsis comes on top of the 300.
  assert.equal(reason(`Fatal: ${'é'.repeat(400)}\n`), `${'é'.repeat(300)}…`, 'cut at 300 characters')
  // The filler is 17 × 5000 = 85,000 bytes, more than 65,536, so the Fatal line lies before the
  // part that is read.
  assert.equal(reason(`Fatal: lost\n${'INFO filler line\n'.repeat(5000)}`), null, 'only the last 64 KiB is read')
  assert.equal(reason('Fatal: \n'), null, 'an empty reason is none')
  // The current run's part of the log starts after an earlier run's Fatal line.
  const earlier = 'Fatal: last week\n'
  assert.equal(reason(`${earlier}INFO started again\n`, Buffer.byteLength(earlier)), null, 'an earlier run is not this run')
  assert.equal(reason(`${earlier}Fatal: today\n`, Buffer.byteLength(earlier)), 'today')
})

test("the code of the node's Fatal line is read from its own words, before any are replaced", (t) => {
  const dir = tempDir(t)
  const file = join(dir, 'node.log')
  // The code comes from the node's wording: the incompatible genesis, or a failed bind, whether
  // the system says the address is in use or access is forbidden. A locked data folder also fails
  // at the protocol stack, yet gets no code.
  const rows: [string, string, string | null][] = [
    ['old chain data', 'Fatal: Failed to register the Ethereum service: database contains incompatible genesis (have 0x1, new 0x2)', 'node.genesis'],
    ['a peer port taken over TCP', 'Fatal: Error starting protocol stack: listen tcp 0.0.0.0:30303: bind: address already in use', 'node.portTaken'],
    ['a peer port refused over UDP', 'Fatal: Error starting protocol stack: listen udp [::]:30303: bind: An attempt was made to access a socket in a way forbidden by its access permissions.', 'node.portTaken'],
    ['any other reason', 'Fatal: Error starting protocol stack: datadir already used by another process', null],
    ['the model files, told in our words', 'Fatal: refusing to start: 1 of 12 registered model weight files missing or wrong in "/m"', null],
    // Cut to 300 characters for the window, the words that decide are still read whole.
    ['old chain data past the cut', `Fatal: ${'x'.repeat(400)} incompatible genesis`, 'node.genesis'],
  ]
  for (const [why, line, code] of rows) {
    writeFileSync(file, `INFO starting\n${line}\n`)
    assert.equal(readExit(file)?.code, code, why)
  }
  // A port failure of an earlier run, before this run's part of the log, names no code.
  const earlier = `${rows[1]?.[1]}\n`
  // Starts the log with the TCP port failure from the second row, then reads from the byte after
  // it.
  writeFileSync(file, `${earlier}Fatal: something else\n`)
  assert.deepEqual(readExit(file, Buffer.byteLength(earlier)), { reason: 'something else', code: null })
})

/**
 * A connection with fixed answers. An Error is turned into a rejection only when the method is
 * called, so a value that is never asked for causes no unhandled rejection. getBlock gives `head`
 * whichever block is asked for.
 */
function reader(sync: SyncState | Error, peers: number | Error, head: RpcBlock | null): SyncReader {
  const give = <T>(v: T | Error): Promise<T> => (v instanceof Error ? Promise.reject(v) : Promise.resolve(v))
  return { syncing: () => give(sync), peerCount: () => give(peers), getBlock: () => Promise.resolve(head) }
}

test('sync status', async () => {
  // Milliseconds, while block timestamps are in seconds; `head` is therefore 42 seconds old.
  const now = 1_800_000_000_000
  const head: RpcBlock = { number: 150, hash: `0x${'1'.repeat(64)}`, parentHash: `0x${'0'.repeat(64)}`, timestamp: 1_800_000_000 - 42 }
  const catching = (startingBlock: number, currentBlock: number, highestBlock: number): SyncState => ({ startingBlock, currentBlock, highestBlock })
  // The fraction is the way covered since the start: (150 - 100) / (200 - 100) = 0.5. With start
  // and highest equal the divisor would be zero, and the answer is 0. 250 of 200 is held at 1, and
  // a head 100 seconds ahead has age 0 instead of -100. Once caught up, the newest block serves as
  // both current and highest.
  const rows: [string, SyncReader, object][] = [
    ['half way', reader(catching(100, 150, 200), 3, head), { syncing: true, current: 150, highest: 200, fraction: 0.5, peers: 3, headAge: 42 }],
    ['start equals highest', reader(catching(200, 200, 200), 3, head), { syncing: true, current: 200, highest: 200, fraction: 0 }],
    ['past the highest it knew', reader(catching(0, 250, 200), 3, head), { fraction: 1 }],
    ['caught up', reader(false, 8, head), { syncing: false, current: 150, highest: 150, fraction: 1, peers: 8, headAge: 42 }],
    ['no peer count', reader(false, new Error('net_peerCount is not offered'), head), { peers: null }],
    ['no newest block', reader(false, 0, null), { current: 0, highest: 0, headAge: null }],
    ['a head from the future', reader(false, 0, { ...head, timestamp: 1_800_000_100 }), { headAge: 0 }],
  ]
  for (const [why, conn, expected] of rows) {
    const status = await nodeSyncStatus(conn, now)
    // Only the keys a row names are compared, so each row can keep to its own point.
    for (const [key, value] of Object.entries(expected)) assert.equal(status[key as keyof typeof status], value, `${why}: ${key}`)
  }
  // A failed peer count only leaves that field null, but without the sync state there is no status
  // to give, so this error is passed on.
  await assert.rejects(nodeSyncStatus(reader(new Error('eth_syncing failed'), 0, head), now), /eth_syncing failed/)
})

test('the peer port is free on TCP and UDP, and none when there are no tries', async () => {
  const port = await freePeerPort()
  assert.ok(port !== null && port > 0)
  // The node binds both, on all addresses.
  const tcp = createServer()
  // Listening works only if freePeerPort has already let go of the port. If binding fails, `once`
  // rejects on the error event and the test fails.
  tcp.listen(port)
  await once(tcp, 'listening')
  // With ipv6Only off, a socket on :: also takes the IPv4 side of the port.
  const udp = createSocket({ type: 'udp6', ipv6Only: false })
  udp.bind(port, '::')
  await once(udp, 'listening')
  udp.close()
  // Waits until the port is released; an open server would keep the test process alive.
  await new Promise((resolve) => tcp.close(resolve))
  assert.equal(await freePeerPort(0), null)
})
