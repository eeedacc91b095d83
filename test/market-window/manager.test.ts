// The market manager with the real helper program on anvil with the stand-in market deployed,
// and a stand-in for each window: the market window records what reaches its page, the wallet
// window what is pushed to it. The restart waits run on a clock the test moves.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { cpSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Wallet } from 'ethers'
import { deployMarket, hardhatWallet, writeDeployment, type DeploymentFile } from '../../tools/market-dev/deploy.ts'
import { runningChildren, type Child } from '../../src/core/process/index.ts'
import type { WalletService } from '../../src/core/service/index.ts'
import { bundleHash, bundleHashV2 } from '../../src/core/market/fingerprint.ts'
import { lockLines } from '../../src/core/market/marketLock.ts'
import { FILES_CHANGED, NO_RECORD } from '../../src/core/market/verifyBundle.ts'
import { serveFrom } from '../../src/main/market-window/serveFrom.ts'
import { MARKET_INDEX_URL, ORIGIN } from '../../src/main/market-window/schemes.ts'
import { MIN_READ_MS } from '../../src/core/market/ApprovalQueue.ts'
import { restartWait } from '../../src/main/market-window/backoff.ts'
import { jsonCopy } from '../../src/main/market-window/jsonable.ts'
import {
  MarketManager, MANAGER_MESSAGES, type ManagerClock, type MarketWindowHooks, type MarketWindowLike,
} from '../../src/main/market-window/MarketManager.ts'
import type { MarketInfo, Snapshot } from '../../src/shared/snapshot.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { hardhatAddress } from '../helpers/anvil.ts'
import { waitFor } from '../helpers/waitFor.ts'
import { startChain, type Chain } from '../fixtures/send/chain.ts'

/**
 * The repository's own market folder, which setup uses in place when a test passes no market. A
 * test that alters files has to go through lockedMarket, or its change would land in the
 * repository.
 */
const MARKET_DIR = join(import.meta.dirname, '..', '..', 'resources', 'market')

/** A market window that records what reaches its page and what the manager asked of it. */
class FakeWindow implements MarketWindowLike {
  /**
   * Left writable on purpose: a test plays the user closing the window by setting this to false
   * and then calling hooks.onClosed itself, without destroy.
   */
  isOpen = false
  readonly events: Array<{ name: string; data: unknown }> = []
  focused = 0
  destroyed = 0
  /**
   * The hooks are what the manager hands to its window. Tests call hooks.channels.eth, hooks.offer
   * and hooks.accept directly, taking the place of the page and of the file server.
   */
  constructor(readonly hooks: MarketWindowHooks) {}
  async open(): Promise<void> {
    this.isOpen = true
  }
  /**
   * The flag goes down before onClosed runs, so a manager that looks at the window from that
   * callback finds it closed. The callback runs inside the call itself, before the returned
   * promise can settle.
   */
  async destroy(): Promise<void> {
    this.destroyed += 1
    this.isOpen = false
    this.hooks.onClosed()
  }
  async sendToPage(name: string, data: unknown): Promise<void> {
    this.events.push({ name, data })
  }
  focus(): void {
    this.focused += 1
  }
  /**
   * Gives the data of every event of that name in sending order, and an empty list when there was
   * none. Tests compare the whole list, so one event too many fails as surely as one missing.
   */
  named(name: string): unknown[] {
    return this.events.filter((e) => e.name === name).map((e) => e.data)
  }
}

/** A clock that moves only when the test says, with the one restart timer it may hold. */
class TestClock implements ManagerClock {
  /**
   * Changed by fire and nowhere else, so however long the real helper takes to start, no time
   * passes for the manager.
   */
  ms = 1_000_000
  /**
   * Fired and cleared timers stay in this list with live set to false; live() filters them out.
   */
  timers: Array<{ run: () => void; ms: number; live: boolean }> = []
  now(): number {
    return this.ms
  }
  /**
   * The timer object itself is the handle, which lets clearTimer switch it off by reference.
   * Nothing is scheduled for real.
   */
  setTimer(run: () => void, ms: number): unknown {
    const timer = { run, ms, live: true }
    this.timers.push(timer)
    return timer
  }
  clearTimer(handle: unknown): void {
    ;(handle as { live: boolean }).live = false
  }
  live(): Array<{ run: () => void; ms: number; live: boolean }> {
    return this.timers.filter((t) => t.live)
  }
  /** Moves the clock to the live timer's time and runs it. */
  fire(): void {
    // The timer is marked dead and the clock moved before the callback runs. The callback then
    // sees the time it was due, and a timer it sets becomes the one live timer for the next fire.
    // A timer of 2050 ms takes the clock from 1000000 to 1002050.
    const [timer, ...more] = this.live()
    assert.ok(timer !== undefined && more.length === 0, 'exactly one restart timer')
    timer.live = false
    this.ms += timer.ms
    timer.run()
  }
}

interface Setup {
  readonly svc: WalletService
  readonly manager: MarketManager
  readonly windows: FakeWindow[]
  /** What the wallet window was pushed, by channel. */
  readonly pushed: Array<{ channel: string; value: unknown }>
  /**
   * The market part of each state push, in order. Pushes whose market is null are left out, so the
   * length counts market pushes and not all pushes.
   */
  readonly states: MarketInfo[]
  readonly clock: TestClock
  readonly opened: string[]
  /**
   * The newest window the manager made; throws when it has made none, so a test cannot go on with
   * an undefined window.
   */
  win(): FakeWindow
}

interface SetupOptions {
  /** Market files with a lock that vouches for them; else the repository's, without a lock. */
  readonly market?: LockedMarket
  readonly packaged?: boolean
  /**
   * Spread over the default settings one level deep: a remoteUrls given here replaces the whole
   * object, the devnet address of the shared chain included.
   */
  readonly settings?: Record<string, unknown>
  /**
   * Left out counts as true. Only an explicit false leaves the wallet without a phrase.
   */
  readonly unlock?: boolean
}

/**
 * One chain and one deployment serve all the subtests, since starting them is slow compared with a
 * manager. The parent test fills this in before its first subtest; each setup still gets its own
 * data folder, service and manager.
 */
let shared: { chain: Chain; deployment: DeploymentFile } | null = null

interface LockedMarket {
  readonly dir: string
  readonly lock: string
}

/** A copy of the stand-in market files and a lock made from them, as a released build ships them. */
function lockedMarket(t: TestContext): LockedMarket {
  const dir = join(tempFolder(t), 'market')
  cpSync(MARKET_DIR, dir, { recursive: true })
  const lock = join(tempFolder(t), 'market.lock')
  // The lock lies outside the folder it describes, so writing it does not alter the hashes it
  // holds. Both are taken from the copy, and any later change to the copy no longer matches them.
  writeFileSync(lock, lockLines({ v2: bundleHashV2(dir), v1: bundleHash(dir) }))
  return { dir, lock }
}

/**
 * Reads the list of children of this whole test process, not of one manager. Taking the first
 * entry as "the helper" works because a subtest's manager is stopped when that subtest ends.
 */
function helpers(): Child[] {
  return runningChildren().filter((c) => c.name === 'market:helper')
}

async function setup(t: TestContext, options: SetupOptions = {}): Promise<Setup> {
  if (shared === null) throw new Error('the chain starts first')
  const dir = tempFolder(t)
  // Settings and deployment go to disk before the service and the manager are made over this
  // folder, so both find them there from the start.
  writeSettings(dir, { remoteUrls: { devnet: shared.chain.proxy.url }, ...options.settings })
  writeDeployment(join(dir, 'market-deployments', '82752.json'), shared.deployment)
  // The service wants the manager's info and the manager wants the service. The callback reads
  // this variable each time it is called, so a state built before the manager exists simply has a
  // null market.
  let manager: MarketManager | null = null
  const svc = makeService(t, { pollMs: 200, marketInfo: () => manager?.info() ?? null }, dir)
  const windows: FakeWindow[] = []
  const pushed: Array<{ channel: string; value: unknown }> = []
  const states: MarketInfo[] = []
  const opened: string[] = []
  const clock = new TestClock()
  // Subscribed before the manager is made and started, so that the pushes its start causes are
  // recorded too.
  svc.on('state', (s: Snapshot) => {
    if (s.market !== null) states.push(s.market)
  })
  manager = new MarketManager({
    service: svc,
    marketDir: options.market?.dir ?? MARKET_DIR,
    // The repository holds no lock for its stand-in market: a developer build accepts that.
    lockFile: options.market?.lock ?? join(dir, 'no-such-market.lock'),
    packaged: options.packaged ?? false,
    walletWindow: () => ({
      push: async (channel, value) => void pushed.push({ channel, value }),
      bringToFront: async () => undefined,
    }),
    // Each window is kept, so windows.length tells how often the manager made one. Several tests
    // rely on that count to show that a refused open made none.
    makeWindow: (hooks) => {
      const win = new FakeWindow(hooks)
      windows.push(win)
      return win
    },
    openInBrowser: (url) => void opened.push(url),
    clock,
  })
  // A constant that is known not to be null: inside the callbacks below the compiler would not
  // trust the reassignable variable.
  const made = manager
  // Registered before init, so a setup that fails halfway still stops its manager and with it any
  // helper.
  t.after(() => made.stop())
  made.init()
  if (options.unlock !== false) {
    // The import brings account 0 and the two calls after it accounts 1 and 2. The connect request
    // further down lists exactly these three, and tests pick addresses by those indexes.
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    svc.addAccount()
    svc.addAccount()
  }
  const win = (): FakeWindow => {
    const last = windows.at(-1)
    if (last === undefined) throw new Error('no market window was made')
    return last
  }
  return { svc, manager: made, windows, pushed, states, clock, opened, win }
}

/**
 * Ready means more than started: info().running is polled, so a helper process can already be in
 * helpers() while this still waits.
 */
async function running(s: Setup): Promise<void> {
  await waitFor(() => s.manager.info().running, (r) => r, 'the helper to be ready')
}

describe('the market manager', () => {
  test('the restart wait doubles from 2 s and holds at 60 s', () => {
    // The argument is the number of stops in a row. The fifth gives 32000; the sixth would give
    // 64000 and is held at 60000. The fiftieth shows that a long run of stops stays at the cap.
    const waits = [1, 2, 3, 4, 5, 6, 7, 50].map(restartWait)
    assert.deepEqual(waits, [2000, 4000, 8000, 16000, 32000, 60000, 60000, 60000])
  })

  test('requests reach the window as JSON copies, and only what JSON carries whole compiles', () => {
    const request = { kind: 'sign', address: '0x0000000000000000000000000000000000000001', text: 'hi', nested: { list: [1, 'x', null, true] } }
    const copy = jsonCopy(request)
    assert.deepEqual(copy, request)
    // With strict asserts this compares references: the nested object must be a new one, so a
    // later change to the request by its sender cannot show through in the window.
    assert.notEqual(copy.nested, request.nested)
    // Checked by the compiler only: each call is refused by the type check.
    const refused = (): void => {
      // @ts-expect-error a bigint would reach the window as something else
      jsonCopy({ value: 1n })
      // @ts-expect-error a function would be dropped on the way
      jsonCopy({ f: () => 1 })
      // @ts-expect-error an undefined member would vanish
      jsonCopy({ u: undefined as string | undefined })
    }
    // The function is never called, as its calls would do real work at run time. Naming it here
    // keeps it in use; the checks are the expected type errors, which fail the type check if a
    // line stops being an error.
    assert.equal(typeof refused, 'function')
  })

  test('on anvil with the stand-in market and the real helper', async (t) => {
    const chain = await startChain(t)
    // Assigned before any subtest starts, because setup throws while it is null.
    shared = { chain, deployment: await deployMarket({ rpcUrl: chain.anvil.url, deployerKey: hardhatWallet(8).privateKey }) }

    await t.test('the first push says the files are being checked, then the market is available and the helper starts', async (t) => {
      const s = await setup(t, { unlock: false })
      // With unlock set to false setup awaits nothing of its own, so this looks at the state as
      // init left it, before checked() has been waited for.
      assert.deepEqual([s.svc.state().market?.available, s.svc.state().market?.reason], [false, MANAGER_MESSAGES.checking])
      await s.manager.checked()
      await waitFor(() => s.states.at(-1)?.available, (a) => a === true, 'a push saying the market is available')
      assert.equal(helpers().length, 0, 'no helper while the wallet is locked')
      await s.svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
      await running(s)
      // The contracts depend on the deployment and are compared apart. The rest is compared as a
      // whole object, so a field added to the info makes this test fail until it is listed here.
      const { contracts, ...info } = s.manager.info()
      assert.deepEqual(info, { available: true, reason: null, running: true, open: false, needs: { count: 0, items: [] }, approvals: 0, refusedOnLock: false, connected: null })
      // The market's contracts by name, from its trusted facts, for the window to name their addresses.
      const deployed = shared?.deployment.contracts
      // Both sides are put in lower case because the capitals in an address are just a checksum.
      // The order of the names is part of the comparison.
      assert.deepEqual(
        contracts.map((c) => [c.name, c.address.toLowerCase()]),
        [['JobMarket', deployed?.MARKET], ['LiveChannels', deployed?.LIVE], ['ProviderRegistry', deployed?.REGISTRY], ['ModelRegistry', deployed?.MODELS], ['CheckerSet', deployed?.CHECKERS]].map(([n, a]) => [n, String(a).toLowerCase()]),
      )
    })

    await t.test('a released build without a record of its market files keeps the market closed', async (t) => {
      // The wallet is unlocked and the chain has a market, so the missing lock file is what is
      // left to keep the market closed. The same missing file is accepted when packaged is false.
      const s = await setup(t, { packaged: true })
      await s.manager.checked()
      assert.deepEqual([s.manager.info().available, s.manager.info().reason], [false, NO_RECORD])
      await assert.rejects(s.manager.open(), { message: NO_RECORD })
      assert.equal(s.windows.length, 0)
    })

    await t.test('with a lock, a page file that changed after the check is not served and the market closes with the reason', async (t) => {
      // [what changes after the check, the file then asked for]
      const changes: Array<[string, (ui: string) => void, string]> = [
        ['a changed file', (ui) => writeFileSync(join(ui, 'app.js'), `${readFileSync(join(ui, 'app.js'), 'utf8')}\n// and more`), 'app.js'],
        ['an added file', (ui) => writeFileSync(join(ui, 'extra.js'), 'run()'), 'extra.js'],
      ]
      for (const [what, change, rel] of changes) {
        // A new copy for each round, since the change made in one round spoils the copy for good.
        const market = lockedMarket(t)
        const ui = join(market.dir, 'ui')
        const s = await setup(t, { market })
        await s.manager.checked()
        await s.manager.open()
        await running(s)
        const [helper] = helpers()
        // The fake window loads no page, so the test plays the file server: it calls serveFrom
        // with the accept hook the manager gave to the window. The hook decides on each request,
        // not once at opening.
        const serve = (url: string): number => serveFrom(ui, { url }, ORIGIN, s.win().hooks.accept).status
        // Both files are served while unchanged, which shows that the refusals below come from the
        // change.
        assert.deepEqual([serve(MARKET_INDEX_URL), serve(`${ORIGIN}/app.js`)], [200, 200], what)
        change(ui)
        // The refusal is the answer to this very request. The manager's own closing may follow a
        // little later, which is why the next line polls for it.
        assert.equal(serve(`${ORIGIN}/${rel}`), 404, what)
        await waitFor(() => s.manager.info(), (info) => !info.available && info.reason === FILES_CHANGED, `the market closed after ${what}`)
        await helper?.ended
        assert.deepEqual([s.win().destroyed, s.manager.info().running], [1, false], what)
        // Closed for the rest of the run: the unchanged files are not served either.
        assert.equal(serve(MARKET_INDEX_URL), 404, what)
        await assert.rejects(s.manager.open(), { message: FILES_CHANGED }, what)
        assert.equal(s.windows.length, 1, what)
      }
    })

    await t.test('with a lock, the helper runs from a checked copy in its run folder; a helper file changed after the check keeps it from starting', async (t) => {
      const market = lockedMarket(t)
      const s = await setup(t, { market })
      await s.manager.checked()
      // Waits for readiness before looking into the run folder: by then the copy and config.json
      // have been written.
      await running(s)
      const copy = join(s.svc.dataDir, 'helper-run', 'files', 'helper')
      assert.deepEqual(readFileSync(join(copy, 'web', 'ipc.mjs')), readFileSync(join(market.dir, 'helper', 'web', 'ipc.mjs')))
      assert.equal(existsSync(join(s.svc.dataDir, 'helper-run', 'files', 'ui')), false, 'only the helper files are copied')
      const config = JSON.parse(readFileSync(join(s.svc.dataDir, 'helper-run', 'config.json'), 'utf8')) as { models: Array<{ tokenizerDir: string }> }
      // The length is checked as well because every() is true for an empty list and would hide a
      // config without models.
      assert.ok(config.models.length > 0 && config.models.every((m) => m.tokenizerDir.startsWith(join(copy, 'models'))), 'the models are read from the copy')

      // Picked up before the lock, as an ended helper drops out of the running list and its end
      // could no longer be awaited.
      const [helper] = helpers()
      s.svc.lock()
      await helper?.ended
      // Changes the market folder, not the copy, while no helper runs. The unlock makes the
      // manager start a helper again, and that start has to notice the difference.
      writeFileSync(join(market.dir, 'helper', 'web', 'app-fee.json'), '{"bps": 5000}')
      await s.svc.unlock(PASSWORD)
      await waitFor(() => s.manager.info(), (info) => !info.available && info.reason === FILES_CHANGED, 'the market closed')
      // A changed file is not handled like a helper that stopped: no restart timer is left behind
      // that would try again later.
      assert.deepEqual([helpers().length, s.clock.live().length], [0, 0], 'no helper, and none waiting to start')
      await assert.rejects(s.manager.open(), { message: FILES_CHANGED })
      assert.equal(s.windows.length, 0)
    })

    await t.test('locking with a request waiting answers it 4001, destroys the window and ends the helper', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await running(s)
      const [helper] = helpers()
      assert.ok(helper !== undefined)
      // Not awaited here: the promise stays open until the request is answered, and the answer
      // that the lock brings is what the test reads below.
      const asking = s.win().hooks.channels.eth({ method: 'eth_requestAccounts', params: [] })
      await waitFor(() => s.pushed.filter((p) => p.channel === 'wallet:approval').length, (n) => n === 1, 'the request in the wallet window')
      assert.equal(s.manager.info().approvals, 1)
      // Marks the place in the list, so that only pushes made from the lock on are looked at.
      const before = s.states.length
      s.svc.lock()
      // 4001 is the EIP-1193 code for a request the user rejected, so the page sees a lock as an
      // ordinary refusal and not as a hanging request.
      assert.deepEqual(await asking, { ok: false, code: 4001, message: 'The user did not connect an account' })
      // Every push from the lock on says a request was refused, the one built before this
      // manager had refused it included; the unlock forgets it.
      const since = s.states.slice(before)
      assert.ok(since.length > 0 && since.every((m) => m.refusedOnLock), JSON.stringify(since.map((m) => m.refusedOnLock)))
      assert.equal(s.win().destroyed, 1)
      assert.equal(s.manager.info().open, false)
      await helper.ended
      // The page's next request finds the market closed.
      assert.deepEqual(await s.win().hooks.channels.eth({ method: 'eth_chainId', params: [] }), {
        ok: false, code: 4900, message: 'The market is not available (wallet locked, or this network has no market)',
      })
      await s.svc.unlock(PASSWORD)
      assert.equal(s.manager.info().refusedOnLock, false)
      // The unlock has cleared the flag and nothing is waiting now, so this second lock must leave
      // it false. The flag reports refused requests, not locks.
      s.svc.lock()
      assert.equal(s.manager.info().refusedOnLock, false, 'a lock with nothing waiting refused nothing')
    })

    await t.test('the user closing the market window refuses its waiting request; open only brings an open window forward', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await s.manager.open()
      // Two opens gave one window and one focus call: the first open makes the window, the second
      // finds it open and just focuses it.
      assert.deepEqual([s.windows.length, s.win().focused], [1, 1])
      await running(s)
      const asking = s.win().hooks.channels.eth({ method: 'eth_requestAccounts', params: [] })
      await waitFor(() => s.manager.info().approvals, (n) => n === 1, 'the request in the queue')
      // The same order as in destroy above: closed first, then reported. Destroy is not called,
      // because here the window goes away without the manager asking.
      s.win().isOpen = false
      s.win().hooks.onClosed()
      assert.deepEqual(await asking, { ok: false, code: 4001, message: 'The user did not connect an account' })
      assert.deepEqual([s.manager.info().open, s.manager.info().approvals, s.manager.pendingApproval()], [false, 0, null])
      // The helper keeps running for the next time the market opens.
      assert.equal(s.manager.info().running, true)
    })

    await t.test('switching to a network without a market stops the helper and closes the window', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await running(s)
      const [helper] = helpers()
      // Changing the network alone has to bring the market down; the test makes no call to the
      // manager itself.
      await s.svc.setNetwork('mainnet')
      await helper?.ended
      assert.equal(s.win().destroyed, 1)
      assert.deepEqual([s.manager.info().running, s.manager.info().reason], [false, 'The market runs on test networks only for now.'])
    })

    await t.test('a helper that keeps stopping waits 2, 4 and 8 s; opening the market during a wait starts it at once', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await running(s)
      const waits: number[] = []
      // Rounds 0 and 1 let their timer fire and wait for a new helper. Round 2 leaves its 8 s
      // timer pending, so that the open after the loop falls into a wait.
      for (let round = 0; round < 3; round++) {
        const [helper] = helpers()
        assert.ok(helper !== undefined, `a helper runs in round ${round}`)
        // SIGKILL cannot be caught, so the helper ends without any goodbye, as in a crash.
        helper.signal('SIGKILL')
        await helper.ended
        await waitFor(() => s.clock.live().length, (n) => n === 1, 'the restart timer')
        const [timer] = s.clock.live()
        // The timer is set 50 ms longer than the wait itself: 2050 less 50 gives 2000. A missing
        // timer would give -50 and fail the comparison below.
        waits.push((timer?.ms ?? 0) - 50)
        // Pushes during the wait start nothing.
        s.svc.changed()
        s.manager.sync()
        assert.equal(helpers().length, 0, 'nothing starts before the wait is over')
        if (round < 2) {
          s.clock.fire()
          await running(s)
        }
      }
      // The helper was ready again before each kill and the waits still doubled, so becoming ready
      // does not by itself start the count afresh.
      assert.deepEqual(waits, [2000, 4000, 8000])
      await s.manager.open()
      assert.equal(helpers().length, 1, 'open started the helper without waiting')
      assert.equal(s.clock.live().length, 0, 'and the restart timer is gone')
      await running(s)
    })

    await t.test('the account saved for this network is put back on ready without an event; another network\'s is not', async (t) => {
      const saved = hardhatAddress(2)
      // Saved by an earlier run: the wallet is unlocked again and the helper starts anew.
      const again = async (accounts: Record<string, string>): Promise<Setup> => {
        const s = await setup(t)
        await s.manager.checked()
        s.svc.lock()
        // Written straight into the settings rather than through provider.setAccount, which would
        // tell the page and spoil the check that no event was sent.
        s.svc.settings.marketAccount = accounts
        s.svc.saveSettings()
        await s.svc.unlock(PASSWORD)
        // The window is opened before the helper is ready, so an event sent on ready would be
        // recorded by it.
        await s.manager.open()
        await running(s)
        return s
      }
      const s = await again({ devnet: saved })
      assert.equal(s.manager.provider.account, saved)
      assert.deepEqual(s.win().named('accountsChanged'), [])
      assert.deepEqual(await s.win().hooks.channels.eth({ method: 'eth_accounts', params: [] }), { ok: true, value: [saved] })

      // Saved under testnet while the wallet is on devnet: the map is keyed by network, and the
      // entry of one must not connect an account on another.
      const other = await again({ testnet: saved })
      assert.equal(other.manager.provider.account, null)
    })

    await t.test('a connected account that is no longer in the wallet is cleared at the next push', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await running(s)
      s.manager.provider.setAccount(hardhatAddress(1))
      assert.deepEqual(s.svc.settings.marketAccount, { devnet: hardhatAddress(1) })
      // Another wallet: the import clears every saved market account, and the push the connected one.
      await s.svc.importPhrase({ phrase: Wallet.createRandom().mnemonic?.phrase, password: PASSWORD, replace: true })
      assert.equal(s.manager.provider.account, null)
      // One list per event: the account set above, then the empty list by which EIP-1193 pages
      // learn that no account is connected.
      assert.deepEqual(s.win().named('accountsChanged'), [[hardhatAddress(1)], []])
      assert.deepEqual(s.svc.settings.marketAccount, {})
    })

    await t.test('losing the connection tells the page 4900; the first news while disconnected tells nothing', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await waitFor(() => s.svc.connState.status, (c) => c === 'connected', 'the connection')
      // Lets the manager take note of the connected state first. A disconnect is told on the
      // change from connected to not connected, so this needs to come before the drop.
      s.manager.sync()
      assert.deepEqual(s.win().named('disconnect'), [])
      // The sync follows without an await in between, so the service gets no chance to reconnect
      // before the manager looks.
      s.svc.dropConnection('gone')
      s.manager.sync()
      assert.deepEqual(s.win().named('disconnect'), [{ code: 4900, message: 'The wallet lost its connection to the chain' }])

      // This service is given an address without a chain behind it, so the manager's first look
      // finds no connection and there is no change to report.
      const cold = await setup(t, { settings: { remoteUrls: { devnet: 'http://127.0.0.1:9/' } } })
      await cold.manager.checked()
      await cold.manager.open()
      cold.manager.sync()
      assert.deepEqual(cold.win().events.filter((e) => e.name === 'disconnect' || e.name === 'connect'), [])
    })

    await t.test('a yes given too soon is refused and the request stays; after the last answer the market window gets the focus', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await running(s)
      const asking = s.win().hooks.channels.eth({ method: 'eth_requestAccounts', params: [] })
      await waitFor(() => s.manager.pendingApproval(), (r) => r !== null, 'the connect request')
      const head = s.manager.pendingApproval()
      assert.ok(head !== null && head.kind === 'connect')
      assert.deepEqual(head.accounts.map((a) => a.index), [0, 1, 2])
      // Answered at once, inside the reading time. The refusal is thrown and the request keeps its
      // place with the same id, so the same yes can be given again later.
      assert.throws(() => s.manager.answer(head.id, { index: 2 }), { message: 'Please read the request first' })
      assert.equal(s.manager.pendingApproval()?.id, head.id)
      // Waits in real time: the reading time does not follow the test's clock, which stands still
      // here. The extra 50 ms keep the answer clear of the limit.
      await new Promise((resolve) => setTimeout(resolve, MIN_READ_MS + 50))
      const focusedBefore = s.win().focused
      assert.equal(s.manager.answer(head.id, { index: 2 }), true)
      assert.deepEqual(await asking, { ok: true, value: [hardhatAddress(2)] })
      assert.equal(s.win().focused, focusedBefore + 1)
      assert.deepEqual(s.win().named('accountsChanged'), [[hardhatAddress(2)]])
      assert.deepEqual(s.svc.settings.marketAccount, { devnet: hardhatAddress(2) })
    })

    await t.test('the connection is in the snapshot, and Disconnect ends it: the page hears an empty list, the next request asks', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      await running(s)
      s.manager.provider.setAccount(hardhatAddress(1))
      // No push is needed for this: building the state asks the manager for its info, so the new
      // connection is in the next state that is read.
      assert.deepEqual(s.svc.state().market?.connected, { index: 1, address: hardhatAddress(1) })
      assert.equal(s.manager.disconnect(), true)
      assert.deepEqual(s.win().named('accountsChanged'), [[hardhatAddress(1)], []])
      assert.deepEqual([s.svc.state().market?.connected, s.svc.settings.marketAccount], [null, {}])
      // Left unanswered on purpose; the test just needs the question to appear again, which shows
      // that the old consent is gone.
      void s.win().hooks.channels.eth({ method: 'eth_requestAccounts', params: [] })
      await waitFor(() => s.manager.pendingApproval(), (r) => r?.kind === 'connect', 'the question asked again')
    })

    await t.test('a link offer asks in the wallet window, opens only on yes, and is withdrawn when the market stops', async (t) => {
      const s = await setup(t)
      await s.manager.checked()
      await s.manager.open()
      const offers = (): unknown[] => s.pushed.filter((p) => p.channel === 'wallet:offer').map((p) => p.value)
      // Neither of these two may take a number: the https offer after them is still the first to
      // be pushed and has id 1.
      s.win().hooks.offer('http://example.com/')
      s.win().hooks.offer('not a url')
      // The promise settles once the offer is answered or withdrawn, so it is kept and awaited
      // after the answer.
      const first = s.manager.offerExternal('https://example.com/a b')
      await waitFor(() => offers().length, (n) => n === 1, 'the offer in the wallet window')
      assert.deepEqual(offers(), [{ id: 1, url: 'https://example.com/a%20b' }])
      // One at a time: a second offer while the first waits asks nothing and opens nothing.
      await s.manager.offerExternal('https://example.org/')
      // The offer made while this one waited used up no id, so the next one asked is number 2.
      s.manager.offerAnswer(1, false)
      await first
      assert.deepEqual(s.opened, [])
      const second = s.manager.offerExternal('https://example.org/')
      s.manager.offerAnswer(2, true)
      await second
      assert.deepEqual(s.opened, ['https://example.org/'])
      const third = s.manager.offerExternal('https://example.net/')
      // Stopping settles the waiting promise and pushes the same id with a null url, which tells
      // the wallet window to take the question away. The late yes below then finds no offer and
      // opens nothing.
      await s.manager.stop()
      await third
      assert.deepEqual(offers().at(-1), { id: 3, url: null })
      s.manager.offerAnswer(3, true)
      assert.deepEqual(s.opened, ['https://example.org/'])
    })
  })
})
