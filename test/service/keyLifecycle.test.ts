/*
 * Drives the wallet service through creating, importing, replacing, unlocking, locking and
 * closing, with its files in a data folder. Where a test makes two services on one folder, the
 * second reads what the first stored. Expected addresses come from deriveAccount, apart from the
 * service's own answers, so a wrong phrase or index would show. Refusals are matched by message or
 * code, and several are followed by a look at the state or the files to see that the refused call
 * changed nothing.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { deriveAccount } from '../../src/core/keys/index.ts'
import { Connection } from '../../src/core/rpc/index.ts'
import { makeService, PASSWORD, PHRASE, tempFolder, writeSettings } from '../helpers/dataFolder.ts'

const OTHER = 'legal winner thank year wave sausage worth useful legal winner thank yellow'

/**
 * Builds quiz answers keyed by position as text. Positions count from 1, hence words[p - 1]: for
 * position 3 and a third word 'apple' the entry is '3': ' APPLE\t'. A create that succeeds with
 * these answers therefore also shows that the quiz ignores capitals and surrounding blanks.
 * wrongAt puts 'zebra' at that one position.
 */
function answersFor(words: string[], quiz: number[], wrongAt?: number): Record<string, string> {
  return Object.fromEntries(quiz.map((p) => [String(p), p === wrongAt ? 'zebra' : ` ${(words[p - 1] ?? '').toUpperCase()}\t`]))
}

describe('creating a wallet', () => {
  test('the quiz names the first wrong word; a later try succeeds without a new phrase', async (t) => {
    const svc = makeService(t)
    const { words, quiz } = svc.beginCreate()
    assert.equal(words.length, 12)
    const second = quiz[1] ?? 0
    await assert.rejects(svc.finishCreate({ answers: answersFor(words, quiz, second), password: PASSWORD }), {
      message: `Word #${second} is not right. Check what you wrote down.`,
    })
    await assert.rejects(svc.finishCreate({ answers: answersFor(words, quiz), password: 'short' }), {
      message: 'Password must be at least 10 characters',
    })
    // Neither refusal stored a wallet, and neither used up the waiting phrase, which is why the
    // next call can answer with the same words and quiz.
    assert.equal(svc.state().hasWallet, false)
    const snap = await svc.finishCreate({ answers: answersFor(words, quiz), password: PASSWORD })
    assert.equal(snap.hasWallet, true)
    assert.equal(snap.unlocked, true)
    assert.equal(snap.accounts.length, 1)
    assert.equal(snap.accounts[0]?.address, deriveAccount(words.join(' '), 0).address)
    assert.deepEqual(svc.settings.historyStart, { devnet: 'head' })
    // Success uses the phrase up, so a further finishCreate finds none waiting and reports that
    // before looking at its empty answers.
    await assert.rejects(svc.finishCreate({ answers: {}, password: PASSWORD }), { message: 'Start again: no new phrase is waiting' })
    assert.throws(() => svc.beginCreate(), { message: 'A wallet already exists on this computer' })
  })

  test('only the latest phrase is accepted; a cancelled one is gone', async (t) => {
    const svc = makeService(t)
    const first = svc.beginCreate()
    const second = svc.beginCreate()
    assert.notDeepEqual(first.words, second.words)
    const firstAnswers = Object.fromEntries(second.quiz.map((p) => [String(p), first.words[p - 1] ?? '']))
    // Two random phrases can agree at the positions asked. The first one's words would then be
    // right answers, so a rejection is expected only if at least one differs.
    const sameWords = second.quiz.every((p) => first.words[p - 1] === second.words[p - 1])
    if (!sameWords) await assert.rejects(svc.finishCreate({ answers: firstAnswers, password: PASSWORD }), /is not right/)
    svc.cancelCreate()
    await assert.rejects(svc.finishCreate({ answers: answersFor(second.words, second.quiz), password: PASSWORD }), {
      message: 'Start again: no new phrase is waiting',
    })
  })
})

describe('importing a phrase', () => {
  // Pairs of the count given and the accounts opened. Numbers lose their fraction and are held to
  // 1 through 50, so 2.7 gives 2 and 500 gives 50. The text '3' is not converted; it gives 1, as
  // undefined does.
  const counts: Array<[unknown, number]> = [[0, 1], [500, 50], [2.7, 2], ['3', 1], [undefined, 1]]
  for (const [given, opened] of counts) {
    test(`an account count of ${String(given)} opens ${opened}`, async (t) => {
      const snap = await makeService(t).importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: given })
      assert.equal(snap.accounts.length, opened)
    })
  }

  test('refuses phrases that are not text or not valid', async (t) => {
    const svc = makeService(t)
    await assert.rejects(svc.importPhrase({ phrase: 7, password: PASSWORD }), { message: 'Recovery phrase must be text' })
    await assert.rejects(svc.importPhrase({ phrase: `${PHRASE} junk`, password: PASSWORD }), {
      message: 'That recovery phrase is not valid (check the words and their order)',
    })
    assert.equal(svc.state().hasWallet, false)
  })

  test('over an existing wallet only with replace: the old file is kept, settings and histories start fresh', async (t) => {
    const dir = tempFolder(t)
    // No server: a devnet left running on its usual port would otherwise be scanned, and its
    // history written, before the files are looked at.
    writeSettings(dir, { remoteUrls: { devnet: '' } })
    const svc = makeService(t, {}, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: 3 })
    const oldFile = readFileSync(join(dir, 'keystore.json'), 'utf8')
    await assert.rejects(svc.importPhrase({ phrase: OTHER, password: PASSWORD }), { message: 'A wallet already exists here' })
    assert.equal(readFileSync(join(dir, 'keystore.json'), 'utf8'), oldFile)

    // These settings belong to the old phrase. Carried over, they would name an address the new
    // wallet lacks and start its history at a block chosen for other accounts.
    svc.settings.marketAccount = { devnet: deriveAccount(PHRASE, 0).address }
    svc.settings.historyStart = { devnet: 120 }
    svc.saveSettings()
    for (const id of [8275, 82751, 82752]) writeFileSync(join(dir, `history-${id}.json`), '{"version":1,"items":[]}')

    const snap = await svc.importPhrase({ phrase: OTHER, password: PASSWORD, replace: true, accountCount: 2 })
    assert.equal(snap.accounts[0]?.address, deriveAccount(OTHER, 0).address)
    const replaced = readdirSync(dir).filter((f) => f.startsWith('keystore.json.replaced-'))
    assert.equal(replaced.length, 1)
    assert.equal(readFileSync(join(dir, replaced[0] ?? ''), 'utf8'), oldFile)
    const saved = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))
    // Read from disk, not from the service: accountCount is the 2 just asked for instead of the
    // former 3, and the marketAccount key is gone altogether.
    assert.deepEqual([saved.accountCount, saved.historyStart, 'marketAccount' in saved], [2, {}, false])
    assert.ok([8275, 82751, 82752].every((id) => !existsSync(join(dir, `history-${id}.json`))))
  })
})

describe('unlocking, locking and accounts', () => {
  test('unlock needs a wallet and its password', async (t) => {
    const dir = tempFolder(t)
    const svc = makeService(t, {}, dir)
    await assert.rejects(svc.unlock(PASSWORD), { message: 'No wallet on this computer yet' })
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    svc.lock()
    await assert.rejects(svc.unlock('wrong password!'), { message: 'Wrong password' })
    // JSON cut off in the middle. The password given next is the right one, so the error has to
    // blame the file.
    writeFileSync(join(dir, 'keystore.json'), '{"version":3')
    await assert.rejects(svc.unlock(PASSWORD), { message: 'The key file is damaged (not a keystore)' })
    assert.equal(svc.state().unlocked, false)
  })

  test('a restore, unlock or create still running when the wallet closes leaves it closed', async (t) => {
    const svc = makeService(t)
    const { words, quiz } = svc.beginCreate()
    // The order matters: create writes the key file that unlock reads, and restore needs replace
    // because that file exists by then. They are functions so that none starts before its turn.
    const steps: Array<[string, () => Promise<unknown>]> = [
      ['create', () => svc.finishCreate({ answers: answersFor(words, quiz), password: PASSWORD })],
      ['unlock', () => svc.unlock(PASSWORD)],
      ['restore', () => svc.importPhrase({ phrase: PHRASE, password: PASSWORD, replace: true })],
    ]
    for (const [what, step] of steps) {
      // Not awaited yet, so close() runs while the step is under way. Awaiting it afterwards would
      // throw if it failed, so the step must finish normally and still leave the wallet locked and
      // without a connection.
      const running = step()
      await svc.close()
      await running
      assert.deepEqual([svc.state().unlocked, svc.conn], [false, null], `${what} after the close`)
    }
    assert.ok(existsSync(join(svc.dataDir, 'keystore.json')), 'what was written stays written')
  })

  test('a stored count of 1000 opens 50 accounts; a 51st is refused', async (t) => {
    const dir = tempFolder(t)
    const first = makeService(t, {}, dir)
    await first.importPhrase({ phrase: PHRASE, password: PASSWORD })
    // importPhrase opens at most 50 accounts, so the larger count is put into the settings by
    // hand; unlock has to apply the limit itself.
    writeSettings(dir, { accountCount: 1000 })
    const svc = makeService(t, {}, dir)
    const snap = await svc.unlock(PASSWORD)
    assert.equal(snap.accounts.length, 50)
    assert.equal(snap.accounts[49]?.address, deriveAccount(PHRASE, 49).address)
    assert.throws(() => svc.addAccount(), { message: 'At most 50 accounts' })
  })

  test('adding an account saves the count; lock drops keys, drafts and balances', async (t) => {
    const dir = tempFolder(t)
    const svc = makeService(t, {}, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    const pushed: number[] = []
    // Listening starts after the import, so pushed holds only what addAccount sends: one state
    // event with two accounts.
    svc.on('state', (s) => pushed.push(s.accounts.length))
    const snap = svc.addAccount()
    assert.deepEqual(snap.accounts.map((a) => a.index), [0, 1])
    assert.deepEqual(pushed, [2])
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).accountCount, 2)

    const locked = svc.lock()
    assert.deepEqual([locked.unlocked, locked.accounts, locked.history], [false, [], null])
    assert.throws(() => svc.addAccount(), { message: 'Wallet is locked' })
    assert.throws(() => svc.receive(0), { message: 'Wallet is locked' })
    // The lock emptied the account list, but the count of 2 is in settings.json, so unlocking
    // brings both back.
    assert.equal((await svc.unlock(PASSWORD)).accounts.length, 2)
  })

  test('receive and signerFor find only the wallet\'s own accounts', async (t) => {
    const svc = makeService(t)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD, accountCount: 2 })
    const address = deriveAccount(PHRASE, 1).address
    assert.deepEqual(svc.receive(1), { address, uri: address })
    assert.equal(svc.receive().address, deriveAccount(PHRASE, 0).address)
    // With two accounts the valid indexes are the numbers 0 and 1. The text '1' is refused, while
    // leaving the index out means account 0.
    for (const bad of [3, -1, 0.5, '1']) assert.throws(() => svc.receive(bad), { message: 'No such account' })
    assert.equal(svc.signerFor(address.toLowerCase()).address, address)
    assert.throws(() => svc.signerFor(deriveAccount(OTHER, 0).address), { message: 'That address is not in this wallet' })
  })

  test('a market payment while locked is refused, changes no file and pushes nothing', async (t) => {
    const dir = tempFolder(t)
    const svc = makeService(t, {}, dir)
    await svc.importPhrase({ phrase: PHRASE, password: PASSWORD })
    svc.lock()
    // Names and contents of the folder's files. The first reading and the listener both come after
    // lock(), so what locking writes or pushes is not counted.
    const files = () => readdirSync(dir).map((f) => [f, readFileSync(join(dir, f), 'utf8')])
    const before = files()
    let pushes = 0
    svc.on('state', () => pushes++)
    const conn = new Connection({ chainId: 82752, url: 'http://127.0.0.1:9/', remote: false })
    t.after(() => conn.destroy())
    const payment = { from: deriveAccount(PHRASE, 0).address, to: deriveAccount(PHRASE, 0).address, value: '1', nonce: 0 }
    // The code must be the lock's: a connection error would mean that the call had gone on to the
    // server.
    await assert.rejects(svc.sendMarketPayment(conn, { raw: '0x02c0', hash: `0x${'ab'.repeat(32)}` }, payment), { code: 'service.locked' })
    assert.equal(pushes, 0)
    assert.deepEqual(files(), before)
  })
})
