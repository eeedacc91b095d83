// The release files as a user meets them: the Debian package installed for real with dpkg, the
// tar archive unpacked into a folder of its own, each copy started by its launcher under a
// display of its own with a fresh HOME. A released build has no test hook and ignores
// --headless, so everything here is read the way a user reads it: from the screen (screenshots
// and OCR), from the processes and windows that appear, and from the files the wallet writes.
import { after, before, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, writeFileSync, cpSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { pathToFileURL } from 'node:url'
import { installKind } from '../../src/core/updater/installKind.ts'
import { FILES_CHANGED, NO_RECORD } from '../../src/core/market/verifyBundle.ts'
import { NETWORKS } from '../../src/core/networks/index.ts'
import { WalletService } from '../../src/core/service/index.ts'
import { CHEAP_SCRYPT, PASSWORD, PHRASE } from '../helpers/dataFolder.ts'
import { screenMissing, startScreen, type Screen, type Word } from './screen.ts'

const ROOT = join(import.meta.dirname, '..', '..')
const tool = async <T>(path: string): Promise<T> => (await import(pathToFileURL(join(ROOT, 'tools', 'dist', path)).href)) as T
const { buildDist } = await tool<{
  buildDist(options: { out: string; market?: string; marketLock?: string; noUpdateKey?: boolean }): Promise<{ tarball: string; deb: string; version: string }>
}>('dist.mjs')
const { cachedRuntime, NOT_CACHED } = await tool<{ cachedRuntime(): string | null; NOT_CACHED: string }>('runtime.mjs')
const { INSTALL_DIR, PATH_LINK, PACKAGE } = await tool<{ INSTALL_DIR: string; PATH_LINK: string; PACKAGE: string }>('deb.mjs')

const TITLE = 'Vaskel Wallet'
/** A line of the first screen that OCR reads reliably (the large heading it often misses). */
const WELCOME = 'Your keys are made and kept on this computer'
const UNLOCK_FIRST = 'Unlock the wallet to use the market.'
const UNLOCK_SCREEN = 'Forgot password?'
/** What the About tab of a test build without an update key says. */
const NO_SIGNATURES = 'This build checks no update signatures.'

function have(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
}

function browserFound(): boolean {
  return ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge'].some(have)
}

function installedAlready(): boolean {
  const run = spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE], { encoding: 'utf8' })
  return run.status === 0 && run.stdout.includes('installed') && !run.stdout.includes('not-installed')
}

// Installing the package changes the machine itself (/opt, the PATH, the menu), so it runs
// only where that was asked for: in CI, or by a developer who sets the switch.
const INSTALL_ASKED = process.env['CI'] === 'true' || process.env['VASKEL_RELEASE_INSTALL'] === '1'
const NOT_ASKED = 'installing the Debian package changes this machine (under /opt); run it with VASKEL_RELEASE_INSTALL=1 (as root), or under CI=true'

function whySkip(): string | false {
  if (!INSTALL_ASKED) return NOT_ASKED
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'the release files are made and installed on Linux x64 only'
  if (process.getuid?.() !== 0) return 'installing the Debian package needs root, and these tests are not run as root'
  if (!have('dpkg') || !have('dpkg-deb')) return 'there is no dpkg here to build and install the Debian package with'
  if (cachedRuntime() === null) return NOT_CACHED
  if (!browserFound()) return 'no Chromium, Chrome or Edge was found: the released wallet needs one to show its window (apt-get install chromium)'
  if (installedAlready()) return `a ${PACKAGE} package is installed on this machine already; these tests install and remove their own`
  return screenMissing() ?? false
}

/** A user of this machine: a HOME and a config folder of their own, nothing of the caller's. */
interface User {
  readonly home: string
  readonly data: string
  readonly env: Record<string, string>
}

let folders: string

function newUser(name: string, display: string): User {
  const home = join(folders, 'users', name)
  const config = join(home, '.config')
  mkdirSync(config, { recursive: true, mode: 0o700 })
  return {
    home,
    data: join(config, 'Vaskel Wallet', 'wallet'),
    env: { PATH: '/usr/local/bin:/usr/bin:/bin', HOME: home, XDG_CONFIG_HOME: config, DISPLAY: display, LANG: 'C.UTF-8', TZ: 'UTC' },
  }
}

function writeSettings(user: User, settings: object): void {
  mkdirSync(user.data, { recursive: true, mode: 0o700 })
  writeFileSync(join(user.data, 'settings.json'), JSON.stringify(settings), { mode: 0o600 })
}

/** Processes whose command line names a path under this folder: the wallet's browsers keep their profiles there. */
function processesUnder(folder: string): number[] {
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name))
    } catch {
      // Gone meanwhile.
    }
  }
  return found
}

interface Wallet {
  readonly child: ChildProcess
  stdout(): string
  stderr(): string
  readonly exited: Promise<unknown>
}

const running = new Set<Wallet>()

function startWallet(program: string, args: string[], user: User, extra: Record<string, string> = {}): Wallet {
  const child = spawn(program, args, { env: { ...user.env, ...extra }, cwd: user.home, stdio: ['ignore', 'pipe', 'pipe'] })
  let stdout = ''
  let stderr = ''
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk))
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const wallet: Wallet = { child, stdout: () => stdout, stderr: () => stderr, exited: once(child, 'exit') }
  running.add(wallet)
  return wallet
}

/** Quits a wallet the way the system does at log-out, and makes sure its browsers went with it. */
async function stopWallet(wallet: Wallet, user: User): Promise<void> {
  if (wallet.child.exitCode === null && wallet.child.signalCode === null) {
    wallet.child.kill('SIGTERM')
    const ended = await Promise.race([wallet.exited.then(() => true), sleep(20_000).then(() => false)])
    if (!ended) wallet.child.kill('SIGKILL')
    await wallet.exited
  }
  running.delete(wallet)
  // A browser that outlived its wallet would be a fault of the wallet; it still must not outlive the test.
  const left = processesUnder(user.home)
  for (const pid of left) process.kill(pid, 'SIGKILL')
  assert.deepEqual(left, [], 'the wallet\'s browsers ended with it')
}

/** The running copy's program file, as the system sees it: what the update job judges the install by. */
function programOf(wallet: Wallet): string {
  return readlinkSync(`/proc/${wallet.child.pid ?? -1}/exe`)
}

async function until<T>(what: string, read: () => T, ok: (value: T) => boolean, limitMs = 40_000): Promise<T> {
  const end = Date.now() + limitMs
  let last = read()
  while (!ok(last)) {
    if (Date.now() > end) assert.fail(`Gave up waiting for ${what}; last seen: ${JSON.stringify(last)}`)
    await sleep(250)
    last = read()
  }
  return last
}

function wordAt(words: Word[], text: string, top = 120): Word | undefined {
  return words.find((w) => w.text === text && w.top < top)
}

/** Clicks a word on the screen once OCR finds it (a tab, a label). */
async function clickWord(screen: Screen, text: string, below = 0): Promise<void> {
  const words = await until(`"${text}" on the screen`, () => screen.words(), (found) => found.some((w) => w.text === text))
  const word = words.find((w) => w.text === text)
  if (word === undefined) return
  screen.click(word.left + word.width / 2, word.top + word.height / 2 + below)
}

/** Waits until the wallet's window is up and its first screen, with this text, is drawn. */
async function windowShown(screen: Screen, wallet: Wallet, text = WELCOME): Promise<void> {
  await until(`the ${TITLE} window`, () => ({ windows: screen.windows(TITLE).length, exit: wallet.child.exitCode, out: wallet.stdout() }), (s) => s.windows === 1 || s.exit !== null)
  assert.equal(wallet.child.exitCode, null, `the wallet runs (it said ${wallet.stdout()}${wallet.stderr()})`)
  await until(`the first screen with "${text}"`, () => screen.read(), (seen) => seen.includes(text))
}

/**
 * The Market button's reason, as its tooltip shows it to a user who points at the button; the
 * page shows the reason nowhere else while the button is off. The pointer leaves and comes back
 * each time, so a tooltip of an earlier state is not read again.
 */
async function marketReason(screen: Screen, expected: string): Promise<string> {
  const button = wordAt(screen.words(), 'Market')
  assert.ok(button !== undefined, 'the Market button is on the screen')
  // Chromium shows tooltips only in the active window: a click on the empty page below makes it so.
  screen.click(button.left - 400, 650)
  return until(
    `the market's reason "${expected}"`,
    () => {
      screen.move(5, 880)
      spawnSync('sleep', ['0.3'])
      screen.move(button.left + button.width / 2, button.top + button.height / 2)
      spawnSync('sleep', ['1.6'])
      return screen.read({ left: 400, top: 0, width: 880, height: 160 })
    },
    (text) => text.includes(expected),
  )
}

/** Listens for any request, so a test can tell that nothing was ever asked of it. */
async function listener(): Promise<{ url: string; asked: string[]; server: Server }> {
  const asked: string[] = []
  const server = createServer((req, res) => {
    asked.push(`${req.method ?? ''} ${req.url ?? ''}`)
    res.writeHead(404).end()
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked, server }
}

describe('the released files, installed and started as a user starts them', { skip: whySkip() }, () => {
  let screen: Screen
  let unpacked: string
  let installed = false

  before(async () => {
    folders = mkdtempSync(join(tmpdir(), 'vaskel-release-'))
    // Here the test is the market's builder: it adds a deployment for the testnet, where a
    // released wallet opens, so the wallet gets as far as its check of the files, and it writes
    // the lock lines for exactly these files with the wallet's own tool.
    const market = join(folders, 'market')
    cpSync(join(ROOT, 'resources', 'market'), market, { recursive: true })
    mkdirSync(join(market, 'deployments'))
    writeFileSync(join(market, 'deployments', `${NETWORKS.testnet.chainId}.json`), JSON.stringify({ format: 'vaskel-deployment/1', chainId: NETWORKS.testnet.chainId, contracts: {} }))
    const lock = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'market-lock.ts'), market], { cwd: ROOT, encoding: 'utf8' })
    assert.equal(lock.status, 0, lock.stderr)
    writeFileSync(join(folders, 'market.lock'), lock.stdout)

    // A test build: the project's update key is not this test's to give.
    const made = await buildDist({ out: join(folders, 'out'), market, marketLock: join(folders, 'market.lock'), noUpdateKey: true })
    const install = spawnSync('dpkg', ['-i', made.deb], { encoding: 'utf8' })
    installed = true
    assert.equal(install.status, 0, `dpkg -i: ${install.stderr}`)
    mkdirSync(join(folders, 'unpacked'))
    const untar = spawnSync('tar', ['-xzf', made.tarball, '-C', join(folders, 'unpacked')], { encoding: 'utf8' })
    assert.equal(untar.status, 0, untar.stderr)
    unpacked = join(folders, 'unpacked', `${PACKAGE}-${made.version}`)
    screen = await startScreen()
  })

  after(async () => {
    for (const wallet of running) wallet.child.kill('SIGKILL')
    for (const pid of processesUnder(join(folders, 'users'))) process.kill(pid, 'SIGKILL')
    await screen?.stop()
    if (installed) {
      const remove = spawnSync('dpkg', ['-r', PACKAGE], { encoding: 'utf8' })
      assert.equal(remove.status, 0, `dpkg -r: ${remove.stderr}`)
      assert.equal(existsSync(INSTALL_DIR), false, 'the package left nothing behind')
    }
    rmSync(folders, { recursive: true, force: true })
  })

  test('the installed copy, started through the link on the PATH, ignores every developer setting and switch, opens on the testnet and keeps its data in the per-user folder', async () => {
    const user = newUser('deb', screen.name)
    // A wallet this user made earlier, so that the screens behind the lock can be looked at too.
    const maker = new WalletService({ dataDir: user.data, scrypt: CHEAP_SCRYPT })
    await maker.importPhrase({ phrase: PHRASE, password: PASSWORD })
    await maker.close()
    const dev = await listener()
    const marker = join(user.home, 'node-program-ran')
    const nodeProgram = join(user.home, 'vaskel-geth')
    writeFileSync(nodeProgram, `#!/bin/sh\ntouch '${marker}'\nsleep 60\n`, { mode: 0o755 })
    writeSettings(user, {
      version: 1,
      network: 'devnet',
      mode: 'node',
      nodeBinary: nodeProgram,
      devGenesis: { mainnet: join(user.home, 'genesis.json'), testnet: join(user.home, 'genesis.json') },
      devExplorerApi: { testnet: `${dev.url}/explorer`, mainnet: `${dev.url}/explorer` },
      devUpdate: { url: `${dev.url}/notice`, downloads: `${dev.url}/downloads`, keys: [], dryRun: true },
    })
    const elsewhere = join(user.home, 'elsewhere')
    // The launcher hands the runtime none of these; the bundle would ignore the first anyway.
    const wallet = startWallet(PATH_LINK, ['--headless'], user, { VASKEL_WALLET_DATA: elsewhere, NODE_OPTIONS: '--inspect' })
    try {
      await windowShown(screen, wallet, UNLOCK_SCREEN)
      assert.match(screen.read({ left: 0, top: 0, width: 700, height: 120 }), /Vaskel Testnet/, 'the devnet of the settings became the testnet')

      // The network list, opened as a user opens it: exactly the two networks of a released build.
      const chosen = wordAt(screen.words(), 'Testnet')
      assert.ok(chosen !== undefined, 'the network list shows its choice')
      screen.click(chosen.left, chosen.top + chosen.height / 2)
      const list = await until('the open network list', () => screen.read({ left: Math.max(0, chosen.left - 70), top: chosen.top + chosen.height + 6, width: 260, height: 60 }), (t) => t.includes('not launched'))
      screen.key('Escape')
      assert.match(list, /Vaskel \(not launched yet\)/)
      assert.match(list, /Vaskel Testnet/)
      assert.doesNotMatch(list, /Devnet|local test chain/)

      // The market was checked against the lock the package carries and passed: only the lock stands between it and the user.
      await marketReason(screen, UNLOCK_FIRST)

      // Behind the lock: the node program of the settings is not this build's, and the explorer is the network's own.
      await clickWord(screen, 'Password', 30)
      spawnSync('xdotool', ['type', '--delay', '15', PASSWORD], { env: { ...process.env, DISPLAY: screen.name } })
      screen.key('Return')
      await clickWord(screen, 'Connection')
      await until('the own node\'s card', () => screen.read(), (text) => text.includes('does not include the node program'))
      // Pressed anyway: a developer build would run the settings' program, this one has none to run.
      // OCR misses the button's dark words on its bright face; it sits under the node's status line.
      await clickWord(screen, 'Stopped', 45)
      await until('the refusal to start a node', () => screen.read(), (text) => text.includes('This build of the wallet does not include the node program yet'))
      await clickWord(screen, 'History')
      const history = await until('the explorer\'s host on the History tab', () => screen.read(), (text) => text.includes(new URL(NETWORKS.testnet.explorerApi ?? '').host))
      assert.doesNotMatch(history, /127\.0\.0\.1/)
      // The test build says on its About tab that it checks no update signatures.
      await clickWord(screen, 'About')
      await until('the About tab\'s word on update signatures', () => screen.read(), (text) => text.includes(NO_SIGNATURES))

      assert.equal(installKind('linux', programOf(wallet)), 'deb', `the program runs from ${programOf(wallet)}`)
      assert.ok(existsSync(join(user.data, 'browser')), 'the data landed in the per-user folder of HOME')
      assert.equal(existsSync(elsewhere), false, 'VASKEL_WALLET_DATA was ignored')
      assert.equal(existsSync(marker), false, 'the node program of the settings never ran')
      assert.deepEqual(dev.asked, [], 'neither the developer explorer nor the developer update source was asked')

      // The inspector's signal, sent to the running wallet: the carried runtime was started with
      // it closed, and the wallet takes it for nothing.
      process.kill(wallet.child.pid ?? -1, 'SIGUSR1')
      await sleep(1_000)
      assert.equal(wallet.child.exitCode, null, 'the wallet runs on after SIGUSR1')
      assert.doesNotMatch(wallet.stderr(), /Debugger listening/)

      // A second start, with the first window hidden behind another: the first comes forward.
      const uncover = await screen.cover()
      try {
        await until('the cover over the wallet', () => screen.read(), (text) => !text.includes('Vaskel Testnet'))
        const second = spawnSync(PATH_LINK, [], { env: user.env, cwd: user.home, encoding: 'utf8', timeout: 20_000 })
        assert.equal(second.status, 0, second.stderr)
        assert.match(second.stdout, /already running; its window was brought to the front/)
        await until('the first window in front again', () => screen.read(), (text) => text.includes('Vaskel Testnet'), 10_000)
        assert.equal(screen.windows(TITLE).length, 1, 'one window stays')
      } finally {
        await uncover()
      }
      assert.equal(wallet.child.exitCode, null, 'the first wallet runs on')
    } finally {
      await stopWallet(wallet, user)
      dev.server.close()
    }
  })

  test('the installed copy with a debugging switch quits at once and opens no browser and no window', async () => {
    const runtime = join(INSTALL_DIR, 'runtime', 'node')
    const bundle = join(INSTALL_DIR, 'main.mjs')
    // The launcher keeps NODE_OPTIONS from the runtime (the test above), so the variable is
    // tried on the runtime itself, with exactly the flags the launcher passes.
    const flags = readFileSync(join(INSTALL_DIR, 'bin', 'vaskel-wallet'), 'utf8').includes('--disable-sigusr1') ? ['--disable-sigusr1'] : []
    const starts: Array<[string, string, string[], Record<string, string>]> = [
      ['--inspect', PATH_LINK, ['--inspect'], {}],
      ['--inspect-brk=9229', PATH_LINK, ['--inspect-brk=9229'], {}],
      ['--remote-debugging-port=9222', PATH_LINK, ['--remote-debugging-port=9222'], {}],
      ['--remote-debugging-pipe', PATH_LINK, ['--remote-debugging-pipe'], {}],
      ['NODE_OPTIONS=--inspect', runtime, [...flags, bundle], { NODE_OPTIONS: '--inspect=127.0.0.1:0' }],
    ]
    for (const [what, program, args, extra] of starts) {
      const user = newUser(`switch-${starts.findIndex(([w]) => w === what)}`, screen.name)
      const wallet = startWallet(program, args, user, extra)
      const seen = { windows: 0, browsers: 0 }
      // Watched while it runs: a browser or a window that came and went would still count.
      while (wallet.child.exitCode === null && wallet.child.signalCode === null) {
        seen.windows = Math.max(seen.windows, screen.windows(TITLE).length)
        seen.browsers = Math.max(seen.browsers, processesUnder(user.home).length)
        await Promise.race([wallet.exited, sleep(50)])
      }
      await stopWallet(wallet, user)
      assert.equal(wallet.child.exitCode, 0, `${what}: it quits quietly (${wallet.stdout()}${wallet.stderr()})`)
      assert.deepEqual(seen, { windows: 0, browsers: 0 }, `${what}: no window and no browser`)
      assert.equal(wallet.stdout(), '', what)
      assert.equal(existsSync(join(user.home, '.config', 'Vaskel Wallet')), false, `${what}: no data folder`)
    }
  })

  test('the unpacked archive runs from a home folder, opens its market only with the files and the record it shipped with', async () => {
    const user = newUser('tgz', screen.name)
    // The user's own server on this machine, where nothing answers: the test sends nothing beyond it.
    writeSettings(user, { version: 1, network: 'testnet', mode: 'remote', remoteUrls: { testnet: 'http://127.0.0.1:9' } })
    const launcher = join(unpacked, 'bin', 'vaskel-wallet')
    const market = join(unpacked, 'resources', 'market')
    const lock = join(unpacked, 'resources', 'market.lock')
    const page = join(market, 'ui', 'index.html')
    const original = readFileSync(page)
    const lockText = readFileSync(lock)
    const cases: Array<[string, () => void, string]> = [
      ['as shipped', () => undefined, UNLOCK_FIRST],
      // One byte of the market's page, changed after the install.
      ['with a changed market file', () => writeFileSync(page, Buffer.concat([original.subarray(0, -1), Buffer.from([(original.at(-1) ?? 0) ^ 0x20])])), FILES_CHANGED],
      ['without its record of the market files', () => {
        writeFileSync(page, original)
        rmSync(lock)
      }, NO_RECORD],
    ]
    try {
      for (const [what, change, reason] of cases) {
        change()
        const wallet = startWallet(launcher, [], user)
        try {
          await windowShown(screen, wallet)
          assert.ok((await marketReason(screen, reason)).includes(reason), what)
          if (what === 'as shipped') assert.equal(installKind('linux', programOf(wallet)), 'tgz', `the program runs from ${programOf(wallet)}`)
        } finally {
          await stopWallet(wallet, user)
        }
      }
    } finally {
      writeFileSync(page, original)
      writeFileSync(lock, lockText)
    }
  })

  test('the install kind of the installed copy holds through its link on the PATH', () => {
    assert.equal(installKind('linux', PATH_LINK), 'deb')
    assert.equal(installKind('linux', join(INSTALL_DIR, 'bin', 'vaskel-wallet')), 'deb')
    assert.equal(installKind('linux', join(unpacked, 'runtime', 'node')), 'tgz')
  })
})
