// A history file the wallet cannot use never costs it the connection: one too large is set aside
// and the history rebuilt from the chain, and one the system will not let it read is named in the
// notice while balances and payments go on, and is neither set aside nor written over.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { hardhatAddress, startAnvil, type Anvil } from '../helpers/anvil.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'
import type { Snapshot, WalletService } from '../../src/core/service/index.ts'

const NAME = 'history-82752.json'

/** A wallet on a fresh devnet with one payment received and its history saved, then locked. */
async function lockedWallet(t: Parameters<typeof tempFolder>[0]): Promise<{ svc: WalletService; dir: string; received: string; anvil: Anvil }> {
  const anvil = await startAnvil(t, { chainId: 82752 })
  const received = await anvil.transfer(3, hardhatAddress(0), 5n)
  const dir = tempFolder(t)
  writeSettings(dir, { remoteUrls: { devnet: anvil.url } })
  const svc = makeService(t, { pollMs: 100 }, dir)
  await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
  await waitFor(() => svc.history().items, (items) => items.some((i) => i.hash === received), 'the received payment')
  svc.lock()
  assert.ok(existsSync(join(dir, NAME)))
  return { svc, dir, received, anvil }
}

/**
 * Resolves once a whole refresh pass has run since the call: one is paid and the pass that
 * reads the new balance pushes it as it ends, after the history step it took.
 */
async function aWholePass(t: Parameters<typeof tempFolder>[0], svc: WalletService, anvil: Anvil): Promise<void> {
  const pushed: Array<string | null | undefined> = []
  const listener = (snapshot: Snapshot): void => void pushed.push(snapshot.accounts[0]?.balance)
  svc.on('state', listener)
  t.after(() => svc.off('state', listener))
  await anvil.transfer(4, hardhatAddress(0), 3n)
  const balance = BigInt(String(await anvil.rpc('eth_getBalance', [hardhatAddress(0), 'latest']))).toString()
  await waitFor(() => pushed.includes(balance), Boolean, 'a pass that shows the new balance')
}

test('a history file of a gigabyte is set aside unread and the history rebuilt, the connection untouched', async (t) => {
  const { svc, dir, received } = await lockedWallet(t)
  // Sparse: no disk is used, but read whole it would be more than Node makes into one string.
  truncateSync(join(dir, NAME), 2 ** 30)
  await svc.unlock(PASSWORD)
  await waitFor(() => svc.history().items, (items) => items.some((i) => i.hash === received), 'the rebuilt history')
  const state = svc.state()
  assert.deepEqual([state.connection.status, state.notice], ['connected', null])
  const aside = readdirSync(dir).filter((name) => name.startsWith(`${NAME}.corrupt-`))
  assert.equal(aside.length, 1)
  assert.equal(statSync(join(dir, aside[0] ?? '')).size, 2 ** 30)
  await waitFor(() => existsSync(join(dir, NAME)) && statSync(join(dir, NAME)).size < 2 ** 20, Boolean, 'the rebuilt history saved')
})

const asRoot = process.getuid?.() === 0 ? 'root reads a file whatever its mode' : false
const blocks: Array<[string, (path: string) => void, (path: string, saved: Buffer) => void, string, string | false]> = [
  ['a folder in its place', (path) => {
    rmSync(path)
    mkdirSync(path)
  }, (path, saved) => {
    rmSync(path, { recursive: true })
    writeFileSync(path, saved)
  }, 'a folder is where a file should be', false],
  ['no read permission', (path) => chmodSync(path, 0o000), (path) => chmodSync(path, 0o600),
    'the system refused access to a file or folder', process.platform === 'win32' ? 'Windows has no owner-only mode bits' : asRoot],
]
for (const [what, block, unblock, reason, skip] of blocks) {
  test(`a history file the system will not let the wallet read (${what}) is named in the notice while balances go on, and a payment waits until it can be recorded`, { skip }, async (t) => {
    const { svc, dir, received, anvil } = await lockedWallet(t)
    const path = join(dir, NAME)
    const saved = readFileSync(path)
    block(path)
    await svc.unlock(PASSWORD)

    const blocked = await waitFor(() => svc.state(), (s) => s.notice !== null, 'the notice')
    assert.equal(blocked.notice, `The history could not be read from ${path} because ${reason}; the wallet tries again at its next refresh.`)
    assert.equal(blocked.connection.status, 'connected', 'the server is not to blame')
    assert.equal(blocked.accounts[0]?.balance !== null, true, 'the balance is shown')
    assert.deepEqual(svc.history().items, [], 'no history is shown rather than an empty one saved')
    // A payment is recorded before it leaves, and there is nowhere to record it: it is not sent,
    // and the sentence says why.
    const refused = await svc.prepareSend({ fromIndex: 0, to: hardhatAddress(7), amount: '1' })
    await assert.rejects(svc.confirmSend(refused.draftId), {
      code: 'service.notRecorded',
      message: `The payment was not sent: the wallet could not record it. ${blocked.notice}`,
    })
    await aWholePass(t, svc, anvil)
    assert.deepEqual([svc.state().connection.status, svc.state().notice], ['connected', blocked.notice])

    // Nothing was set aside or saved in its place: once the cause is gone, the same file opens.
    assert.deepEqual(readdirSync(dir).filter((name) => name.startsWith(NAME)), [NAME])
    unblock(path, saved)
    assert.deepEqual(readFileSync(path), saved)
    await waitFor(() => svc.history().items, (list) => list.some((i) => i.hash === received), 'the stored history back')
    // Cleared by the first save that works, at the end of the pass that read the file again.
    await waitFor(() => svc.state().notice, (n) => n === null, 'the notice gone')
    const { hash: sent } = await svc.confirmSend((await svc.prepareSend({ fromIndex: 0, to: hardhatAddress(7), amount: '1' })).draftId)
    assert.ok(svc.history().items.some((i) => i.hash === sent && i.status === 'pending'), 'now recorded first and sent')
  })
}
