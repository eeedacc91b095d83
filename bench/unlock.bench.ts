// How much unlocking costs beyond its scrypt, and whether the window's thread stays free
// meanwhile. Reference: one bare node:crypto scrypt of the key file's own cost, in this run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { randomBytes, scrypt } from 'node:crypto'
import { WalletService } from '../src/core/service/index.ts'
import { DEFAULT_SCRYPT } from '../src/core/keys/index.ts'

const PHRASE = 'test test test test test test test test test test test junk'
const PASSWORD = 'correct horse battery'
const ACCOUNTS = 5
const ROUNDS = 5

function bareScrypt(): Promise<void> {
  return new Promise((resolve, reject) => {
    scrypt(PASSWORD, randomBytes(32), 32, { ...DEFAULT_SCRYPT, maxmem: 256 * 1024 * 1024 }, (err) => (err ? reject(err) : resolve()))
  })
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await run()
  return performance.now() - start
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN

const dir = mkdtempSync(join(tmpdir(), 'vaskel-bench-'))
const svc = new WalletService({ dataDir: dir })
try {
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: ACCOUNTS })
  svc.lock()
  await svc.unlock(PASSWORD) // warm-up: the curve tables and the thread pool
  svc.lock()

  const unlocks: number[] = []
  const references: number[] = []
  let maxDelayMs = 0
  for (let i = 0; i < ROUNDS; i++) {
    references.push(await timed(bareScrypt))
    // A fresh monitor per unlock: a re-enabled one counts the pause since it was disabled.
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    unlocks.push(await timed(() => svc.unlock(PASSWORD)))
    delay.disable()
    maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6)
    svc.lock()
  }
  const ratio = median(unlocks) / median(references)
  console.log(`measured: ${ROUNDS} unlocks of a wallet with ${ACCOUNTS} accounts (median ${median(unlocks).toFixed(0)} ms) ` +
    `against ${ROUNDS} bare scrypt runs N=${DEFAULT_SCRYPT.N} r=${DEFAULT_SCRYPT.r} p=${DEFAULT_SCRYPT.p} (median ${median(references).toFixed(0)} ms)`)
  console.log(`figure: unlock.ratio = ${ratio.toFixed(3)} (goal <= 1.15)`)
  console.log(`figure: unlock.loop_delay_ms = ${maxDelayMs.toFixed(1)} (goal < 20)`)
} finally {
  await svc.close()
  rmSync(dir, { recursive: true, force: true })
}
