/*
 * Checks with mocked time that an idle wallet locks itself and reports why, and in a separate
 * process that its timer does not hold the program open.
 */
import { test, mock } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { makeService, PASSWORD, PHRASE, tempFolder } from '../helpers/dataFolder.ts'

test('after more than 15 minutes without input the wallet locks; input holds it open', async (t) => {
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 })
  t.after(() => mock.timers.reset())
  const svc = makeService(t)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })

  // Ten minutes, input, then fifteen more: 25 minutes since the import but exactly 15 since the
  // input, so the wallet must still be open.
  mock.timers.tick(10 * 60_000)
  svc.touch()
  mock.timers.tick(15 * 60_000)
  assert.equal(svc.state().unlocked, true, 'exactly 15 minutes is not more than 15 minutes')
  // Fifteen seconds more pass the limit; the lock also empties the accounts and the history in the
  // snapshot.
  mock.timers.tick(15_000)
  const snap = svc.state()
  assert.deepEqual([snap.unlocked, snap.accounts, snap.history], [false, [], null])
})

test('an auto-lock says why the wallet is locked; an unlock forgets it, and a lock the user asks for gives no reason', async (t) => {
  mock.timers.enable({ apis: ['setInterval', 'Date'], now: 1_000_000 })
  t.after(() => mock.timers.reset())
  const svc = makeService(t)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
  const pushed: Array<string | null> = []
  svc.on('state', (s) => pushed.push(s.lockReason))
  mock.timers.tick(15 * 60_000 + 15_000)
  assert.deepEqual([svc.state().unlocked, svc.state().lockReason, svc.state().notice], [false, 'idle', null])
  assert.equal(pushed.at(-1), 'idle', 'the push that reports the lock carries the reason')
  await svc.unlock(PASSWORD)
  assert.equal(svc.state().lockReason, null)
  // A lock the user asks for must not bring back the earlier idle reason.
  assert.equal(svc.lock().lockReason, null)
})

test('the auto-lock timer does not keep the program running', (t) => {
  const dir = tempFolder(t)
  const service = join(import.meta.dirname, '../../src/core/service/index.ts')
  // The script builds a service and ends. A timer that held the process open would run into the
  // 20-second timeout, which spawnSync reports in run.error.
  const script = `import { WalletService } from ${JSON.stringify(service)}; new WalletService({ dataDir: ${JSON.stringify(dir)} })`
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, encoding: 'utf8' })
  assert.equal(run.error, undefined)
  assert.equal(run.status, 0, run.stderr)
})
