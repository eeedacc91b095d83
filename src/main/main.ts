// The wallet's start: take the single-instance lock, make sure the developer devnet runs
// (developer builds), then open the wallet window. Quitting goes through the shell: the service
// is closed before the browser. A released build reaches this module only through its entry
// (released.ts), which has already refused every start a debugger could reach.
import { connect } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Storage } from '../core/storage/index.ts'
import { DevnetScriptRunner } from '../core/node-manager/index.ts'
import { devnetScriptFor } from '../core/service/nodeSetup.ts'
import { messageOf } from '../core/errors.ts'
import { walletDataFolder } from './dataFolder.ts'
import { installCrashLog } from './crashLog.ts'
import { appLayout } from './layout.ts'
import { takeInstanceLock } from './singleInstance.ts'
import { browserPathFor, startShell, type Shell } from './shell.ts'
import { ensureDevMarket } from './devMarket.ts'

// A released build is made by `buildRelease` (tools/build.mjs), which replaces this name with
// `true` in the bundle; nothing at run time can turn it on or off there. Run from the sources
// the name is not defined: a developer build.
declare const __VASKEL_RELEASED__: boolean | undefined
const PACKAGED: boolean = typeof __VASKEL_RELEASED__ === 'boolean' && __VASKEL_RELEASED__

const HERE = dirname(fileURLToPath(import.meta.url))
const LAYOUT = appLayout(PACKAGED, HERE)

function say(text: string): void {
  process.stdout.write(`${text}\n`)
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port })
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Developer builds run on the local devnet: start it through the devnet runner when nothing answers. */
async function ensureDevnet(dataDir: string): Promise<void> {
  const devnet = new Storage(dataDir).readSettings().devnet
  const running = await answers(devnet.rpcPort)
  if (!running) {
    // The same rule as "Run my own node": the repository's script stands in for a configured one that is missing.
    const script = devnetScriptFor(devnet.script, { packaged: PACKAGED, platform: process.platform })
    say(`Starting the local devnet on 127.0.0.1:${devnet.rpcPort} (${script}); it keeps running after the wallet quits.`)
    await new DevnetScriptRunner({ ...devnet, script }, { logFile: join(dataDir, 'devnet-node.log') }).start()
  }
  // A devnet that was just started may need a moment before it takes requests; one that was
  // already running is asked once.
  await ensureDevMarket({ dataDir, rpcUrl: `http://127.0.0.1:${devnet.rpcPort}`, say, waitMs: running ? 0 : 20_000 })
}

function hasDisplay(headless: boolean): boolean {
  if (headless || process.platform !== 'linux') return true
  return (process.env['DISPLAY'] ?? '') !== '' || (process.env['WAYLAND_DISPLAY'] ?? '') !== ''
}

async function main(): Promise<void> {
  const args = process.argv.slice(2)
  const headless = !PACKAGED && args.includes('--headless')
  if (!hasDisplay(headless)) {
    const xvfb = PACKAGED ? 'xvfb-run' : 'xvfb-run npm start'
    say(`There is no display to open the wallet window on: run it on a desktop, or under Xvfb with "${xvfb}".`)
    process.exit(1)
  }
  const dataDir = walletDataFolder(PACKAGED)
  new Storage(dataDir) // makes the folder, owner-only
  installCrashLog(dataDir)
  let shell: Shell | null = null
  const lock = await takeInstanceLock(dataDir, () => void shell?.window.bringToFront())
  if (!lock.first) {
    say('Vaskel Wallet is already running; its window was brought to the front.')
    return
  }
  if (!PACKAGED) await ensureDevnet(dataDir)
  const browserPath = browserPathFor(new Storage(dataDir).readSettings(), PACKAGED)
  shell = await startShell({
    dataDir,
    packaged: PACKAGED,
    rendererDir: LAYOUT.rendererDir,
    nodeBinary: LAYOUT.nodeBinary,
    resourcesDir: LAYOUT.resourcesDir,
    headless,
    market: { dir: LAYOUT.marketDir, lock: LAYOUT.marketLock },
    ...(browserPath === undefined ? {} : { browserPath }),
  })
  const running = shell
  const quit = async (): Promise<void> => {
    try {
      await running.quit()
    } finally {
      lock.release()
      process.exit(0)
    }
  }
  void running.window.closed.then(quit)
  process.once('SIGINT', () => void quit())
  process.once('SIGTERM', () => void quit())
}

main().catch((err: unknown) => {
  say(messageOf(err))
  process.exit(1)
})
