// The update notice: versions, the signed text and its signature (made by tools/sign-release,
// a second reading of the format), the notice's shape, and the check against the local release
// server.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createPrivateKey } from 'node:crypto'
import {
  checkForUpdates, compareVersions, parseUpdate, parseVersion, signedText, verdict, verifySignature, type PageRules,
} from '../../src/core/updates/index.ts'
import { newKeyPair, noticeSignedBytes, signNotice } from '../../tools/sign-release/release-signing.mjs'
import { startReleaseServer } from '../fixtures/updates/releaseServer.ts'
import { waitFor } from '../helpers/waitFor.ts'

/**
 * Two hosts are allowed, but only one is the default. Tests that expect the default page can thus
 * tell it from `NOTICE.page`, which is on the other host.
 */
const RULES: PageRules = { hosts: ['vaskel-wallet.example', 'downloads.vaskel-wallet.example'], defaultPage: 'https://vaskel-wallet.example/wallet/' }
/**
 * Frozen because many tests share it: they spread it into a new object to change a field. `latest`
 * and `minimumSafe` are the two boundaries the verdict cases below are built around.
 */
const NOTICE = Object.freeze({
  format: 'vaskel-wallet-update/1',
  latest: '0.2.0',
  released: '24 December 2026',
  minimumSafe: '0.1.5',
  notes: 'Faster history. Fixes the fee field.',
  page: 'https://downloads.vaskel-wallet.example/wallet/',
})

/**
 * A fresh pair in the two forms the tests need: a key object for `signNotice` and hex text for the
 * key list of `verifySignature`.
 */
function keyPair(): { key: ReturnType<typeof createPrivateKey>; publicHex: string } {
  const pair = newKeyPair()
  return { key: createPrivateKey(pair.privatePem), publicHex: pair.publicHex }
}

describe('versions', () => {
  // The parts compare as numbers, not as text: 10 beats 9 in the first row, though "10" sorts
  // before "9", and `0010` equals `10` in the last.
  const ordered: [string, string, -1 | 0 | 1][] = [
    ['0.1.10', '0.1.9', 1],
    ['1.0.0', '0.99.99', 1],
    ['0.1.8', '0.1.8', 0],
    ['9.9.9', '10.0.0', -1],
    ['0010.0.0', '10.0.0', 0],
  ]
  for (const [a, b, want] of ordered) test(`${a} against ${b} is ${want}`, () => assert.equal(compareVersions(a, b), want))

  // Just outside what is accepted: a prefix, two parts, a suffix, five digits in a part (`0010`
  // with four is fine above), stray white space, an empty part, and a number instead of text.
  for (const bad of ['v1.0.0', '1.0', '1.0.0-beta', '12345.0.0', ' 1.0.0', '1.0.0\n', '1..0', 100]) {
    test(`refuses ${JSON.stringify(bad)}`, () => {
      assert.throws(() => parseVersion(bad), { name: 'UpdateError', code: 'updates.badVersion', message: `bad version "${String(bad)}"` })
      // The bad value is the second argument here, so both sides of a comparison are checked and
      // not just the first.
      assert.throws(() => compareVersions('1.0.0', bad), { message: `bad version "${String(bad)}"` })
    })
  }
})

describe('the signed text and its signature', () => {
  test('is the six fields in their order, as written, with missing and null fields as empty lines', () => {
    // The page keeps its capitals, because the text is signed as written and not as later
    // normalised. Null notes leave the last line empty, so the text ends in the newline after the
    // page, and `extra` leaves no trace.
    assert.equal(
      signedText({ ...NOTICE, page: 'HTTPS://Downloads.vaskel-wallet.example/wallet', notes: null, extra: 'ignored' }),
      'vaskel-wallet-update/1\n0.2.0\n24 December 2026\n0.1.5\nHTTPS://Downloads.vaskel-wallet.example/wallet\n',
    )
    // The first line is fixed: a notice whose format is `x` still gives the standard one. The four
    // missing fields become empty lines, so the number of lines stays at six.
    assert.equal(signedText({ format: 'x', latest: '1.0.0' }), 'vaskel-wallet-update/1\n1.0.0\n\n\n\n')
    // The signing tool spells the format out by itself; both must give the same bytes.
    assert.equal(noticeSignedBytes({ ...NOTICE, released: 7 }).toString('utf8'), signedText({ ...NOTICE, released: 7 }))
  })

  test('verifies a notice signed by the tool, and refuses it once a signed field changed', () => {
    const { key, publicHex } = keyPair()
    const signed = signNotice(key, { ...NOTICE })
    assert.equal(verifySignature(signed, [publicHex]), true)
    // Hex digits of a listed key may be in either case.
    assert.equal(verifySignature(signed, [publicHex.toUpperCase()]), true)
    for (const field of ['latest', 'released', 'minimumSafe', 'page', 'notes'] as const) {
      // One added space is enough, so the verified text must not be trimmed. The field name is the
      // assertion message, to show which field went unsigned.
      assert.equal(verifySignature({ ...signed, [field]: `${signed[field]} ` }, [publicHex]), false, field)
    }
    // Swapping page and notes keeps the same lines but not their order.
    assert.equal(verifySignature({ ...signed, page: signed.notes, notes: signed.page }, [publicHex]), false)
    // Neither the notice's own `format` nor an unknown field is part of the signed text, so
    // changing them leaves the signature valid. Refusing another format is the job of
    // `parseUpdate`.
    assert.equal(verifySignature({ ...signed, format: 'other', ignored: 1 }, [publicHex]), true)
  })

  test('gives a missing released and an empty one the same signature', () => {
    const { key, publicHex } = keyPair()
    // Takes `released` out altogether, so the tool signs a notice that lacks the field. Missing,
    // empty and null all become the same empty line, hence one signature fits all three.
    const { released: _, ...without } = NOTICE
    const signed = signNotice(key, without)
    assert.equal(verifySignature({ ...signed, released: '' }, [publicHex]), true)
    assert.equal(verifySignature({ ...signed, released: null }, [publicHex]), true)
  })

  test('passes over key entries it cannot use and tries the next', () => {
    const { key, publicHex } = keyPair()
    const signed = signNotice(key, { ...NOTICE })
    const other = keyPair().publicHex
    const notAPoint = `${'ff'.repeat(31)}7f`
    // The matching key stands last, so each entry before it has to be passed over without throwing
    // or ending the search: another pair's key, letters that are not hex, 62 digits instead of 64,
    // a number, and well-formed hex in `notAPoint`.
    assert.equal(verifySignature(signed, [other, 'zz'.repeat(32), publicHex.slice(2), 42, notAPoint, publicHex]), true)
    assert.equal(verifySignature(signed, [other, notAPoint]), false)
    // With no keys nothing can verify. Accepting an unsigned notice in that state is decided in
    // `checkForUpdates`, not here.
    assert.equal(verifySignature(signed, []), false)
  })

  test('treats a signature that is not 64 bytes of base64 as none', () => {
    const { key, publicHex } = keyPair()
    const { signature } = signNotice(key, { ...NOTICE })
    const bytes = Buffer.from(signature, 'base64')
    // 64 bytes make 88 base64 characters, so dropping the last four leaves 63 bytes. The later
    // entries hold 63 and 65 bytes, then text with a newline, without padding or with a stray
    // character. Node's decoder is lenient and would still find 64 bytes after a newline or
    // without padding, so the text itself has to be checked.
    for (const bad of [undefined, 5, '', signature.slice(0, -4), bytes.subarray(0, 63).toString('base64'),
      Buffer.concat([bytes, Buffer.alloc(1)]).toString('base64'), `${signature}\n`, signature.replace(/=+$/, ''), `!${signature}`]) {
      assert.equal(verifySignature({ ...NOTICE, signature: bad }, [publicHex]), false, String(bad))
    }
  })
})

describe('the notice shape', () => {
  test('cuts released to 40 and notes to 600 code units, and drops them when they are not text', () => {
    // The notes are 599 letters and two euro signs, 601 code units, so one sign survives the cut.
    // Counted in UTF-8 bytes, where each sign takes three, neither would fit.
    const long = parseUpdate({ ...NOTICE, released: 'd'.repeat(50), notes: `${'n'.repeat(599)}€€` }, RULES)
    assert.equal(long.released, 'd'.repeat(40))
    assert.equal(long.notes, `${'n'.repeat(599)}€`)
    // A wrong type in these display fields is no reason to refuse the notice: `released` becomes
    // null and `notes` an empty string. A null `minimumSafe` is allowed too and means there is
    // none.
    const odd = parseUpdate({ ...NOTICE, released: 20261224, notes: ['x'], minimumSafe: null }, RULES)
    assert.deepEqual([odd.released, odd.notes, odd.minimumSafe], [null, '', null])
  })

  // A missing or empty page gives the default. The last row comes back with a lower-case host, so
  // the result is the parsed address and not the text of the notice.
  const pages: [unknown, string][] = [
    [undefined, 'https://vaskel-wallet.example/wallet/'],
    ['', 'https://vaskel-wallet.example/wallet/'],
    ['https://DOWNLOADS.vaskel-wallet.example/wallet/0.2.0', 'https://downloads.vaskel-wallet.example/wallet/0.2.0'],
  ]
  for (const [page, want] of pages) test(`takes the page ${JSON.stringify(page)} as ${want}`, () => assert.equal(parseUpdate({ ...NOTICE, page }, RULES).page, want))

  // The host must match in full, over https and without another port; a listed name at the start
  // of a longer host does not count. `/wallet/` has no host and cannot be parsed alone, so it gets
  // its own message, while the number 42 is answered like a foreign site.
  const refused: [unknown, string][] = [
    ['https://vaskel-wallet.example.evil.example/', 'The update file points to an unexpected website'],
    ['https://evil.example/wallet/', 'The update file points to an unexpected website'],
    ['http://vaskel-wallet.example/wallet/', 'The update file points to an unexpected website'],
    ['https://vaskel-wallet.example:8443/wallet/', 'The update file points to an unexpected website'],
    ['javascript:alert(1)', 'The update file points to an unexpected website'],
    [42, 'The update file points to an unexpected website'],
    ['/wallet/', 'The download page in the update file is not a valid address.'],
  ]
  for (const [page, message] of refused) {
    test(`refuses the page ${JSON.stringify(page)}`, () => assert.throws(() => parseUpdate({ ...NOTICE, page }, RULES), { name: 'UpdateError', message }))
  }

  // `minimumSafe` may be missing or null, but an empty string is refused as a bad version. The
  // signature cannot tell these apart, so the shape check has to.
  const shapes: [unknown, string][] = [
    [[NOTICE], 'The update file has an unknown format'],
    [{ ...NOTICE, format: 'vaskel-wallet-update/2' }, 'The update file has an unknown format'],
    [{ ...NOTICE, latest: undefined }, 'bad version "undefined"'],
    [{ ...NOTICE, latest: 'v0.2.0' }, 'bad version "v0.2.0"'],
    [{ ...NOTICE, minimumSafe: '0.1' }, 'bad version "0.1"'],
    [{ ...NOTICE, minimumSafe: '' }, 'bad version ""'],
  ]
  for (const [notice, message] of shapes) test(`refuses with "${message}"`, () => assert.throws(() => parseUpdate(notice, RULES), { message }))

  test('is newer only below latest and unsafe only below minimumSafe', () => {
    const fields = parseUpdate(NOTICE, RULES)
    // Both limits are exclusive: 0.1.5 equals `minimumSafe` and is not unsafe, and 0.2.0 equals
    // `latest` and has nothing newer. A version above `latest`, such as 0.3.0, is not offered a
    // step back.
    const cases: [string, boolean, boolean][] = [['0.1.4', true, true], ['0.1.5', true, false], ['0.2.0', false, false], ['0.3.0', false, false]]
    for (const [current, newer, unsafe] of cases) {
      assert.deepEqual([verdict(current, fields).newer, verdict(current, fields).unsafe], [newer, unsafe], current)
    }
    // Without a `minimumSafe` no version is called unsafe, not even 0.0.1.
    assert.equal(verdict('0.0.1', parseUpdate({ ...NOTICE, minimumSafe: undefined }, RULES)).unsafe, false)
  })
})

describe('checking for updates', () => {
  test('answers a signed notice with its verdict, asking for JSON', async (t) => {
    const server = await startReleaseServer(t)
    // Removes the page before signing, so the result below must show the default page from
    // `RULES`.
    server.setNotice({ ...NOTICE, page: undefined })
    const result = await checkForUpdates('0.1.4', { url: server.noticeUrl, keys: [server.publicKey], pageRules: RULES })
    assert.deepEqual(result, {
      current: '0.1.4', latest: '0.2.0', released: '24 December 2026', minimumSafe: '0.1.5', notes: NOTICE.notes,
      page: 'https://vaskel-wallet.example/wallet/', newer: true, unsafe: true, signed: true,
    })
    assert.equal(server.requests[0]?.accept, 'application/json')
  })

  test('refuses a notice whose notes were changed after signing, and any unsigned notice, while a key is listed', async (t) => {
    const server = await startReleaseServer(t)
    const signed = server.setNotice(NOTICE)
    // Keeps the signature that `setNotice` returned and swaps only the notes, the text a user
    // would read and act on.
    server.setNoticeText(JSON.stringify({ ...signed, notes: 'Send your phrase to support.' }))
    const options = { url: server.noticeUrl, keys: [server.publicKey], pageRules: RULES }
    const notSigned = { name: 'UpdateError', code: 'updates.notSigned', message: 'The update notice on the website is not signed by the project. Ignore it and try again later.' }
    await assert.rejects(checkForUpdates('0.1.8', options), notSigned)
    // Checked before the shape: a notice in another format gets the same answer.
    for (const unsigned of [{ ...NOTICE }, { format: 'other' }, [1, 2], 'text']) {
      // The last two are valid JSON but not objects with fields. They must end in the same answer
      // and not in a type error while the signature is looked up.
      server.setNoticeText(JSON.stringify(unsigned))
      await assert.rejects(checkForUpdates('0.1.8', options), notSigned)
    }
  })

  test('takes an unsigned notice only while no key is listed, and says it is unsigned', async (t) => {
    const server = await startReleaseServer(t)
    server.setNotice(NOTICE, { sign: false })
    // The empty key list is what lets this through. The result carries `signed: false`, which
    // `prepareUpdate` refuses, so such a notice can inform but not start a download.
    const result = await checkForUpdates('0.2.0', { url: server.noticeUrl, keys: [], pageRules: RULES })
    assert.deepEqual([result.signed, result.newer, result.unsafe], [false, false, false])
  })

  test('verifies 700 characters of notes over the whole text and answers the first 600', async (t) => {
    const server = await startReleaseServer(t)
    // 58 times 12 characters is 696, and the four digits make 700, which is 100 over the limit for
    // notes.
    const notes = `${'Long notes. '.repeat(58)}1234`
    assert.equal(notes.length, 700)
    server.setNotice({ ...NOTICE, notes })
    const result = await checkForUpdates('0.1.8', { url: server.noticeUrl, keys: [server.publicKey], pageRules: RULES })
    // The cut must come after the check: a signed text built from the first 600 characters would
    // not match the signature made over all 700.
    assert.equal(result.notes, notes.slice(0, 600))
  })

  test('counts the size in characters of the text, not in bytes', async (t) => {
    const server = await startReleaseServer(t)
    const options = { url: server.noticeUrl, keys: [], pageRules: RULES }
    // 65,536 characters of three bytes each, nearly 192 KiB: at the limit, and taken.
    const shape = JSON.stringify({ ...NOTICE, notes: '@' })
    // `shape.length - 1` is the text without its placeholder `@`, so the fill brings the whole to
    // exactly 65,536 characters. One more, further down, is refused.
    const fill = 65_536 - (shape.length - 1)
    server.setNoticeText(shape.replace('@', '€'.repeat(fill)))
    assert.equal((await checkForUpdates('0.1.8', options)).notes, '€'.repeat(600))
    server.setNoticeText(shape.replace('@', '€'.repeat(fill + 1)))
    await assert.rejects(checkForUpdates('0.1.8', options), { code: 'updates.tooLarge', message: 'The update file is too large' })
  })

  test('stops reading an endless body at the cap', async (t) => {
    const server = await startReleaseServer(t)
    server.misbehave({ match: 'update.json', kind: 'endless' })
    // Needs no `pageRules`, since reading fails before there is a page to judge.
    await assert.rejects(checkForUpdates('0.1.8', { url: server.noticeUrl, keys: [] }), { message: 'The update file is too large' })
    // The client's error can arrive before the server notices the closed connection, so the byte
    // count is read only once the hang-up has been seen.
    await waitFor(() => server.endless.hungUp, (n) => n === 1, 'the server to see the hang-up')
    // What the server got out before it saw the hang-up: socket buffers, far below the memory it meant to fill.
    assert.ok(server.endless.bytes < 8 * 1024 * 1024, `${server.endless.bytes} bytes sent`)
  })

  test('does not follow a redirect', async (t) => {
    const server = await startReleaseServer(t)
    server.setNotice(NOTICE)
    server.misbehave({ match: 'update.json', kind: 'redirect', to: `${server.origin}/elsewhere/update.json` })
    await assert.rejects(checkForUpdates('0.1.8', { url: server.noticeUrl, keys: [server.publicKey] }), { message: 'The update check failed (HTTP 302)' })
    // The target is on the same server, so a followed redirect would show up here as a second
    // path.
    assert.deepEqual(server.requests.map((r) => r.path), ['/wallet/update.json'])
  })

  test('fails on an error status, a body that is not JSON, a stall and a server that is not there', async (t) => {
    const server = await startReleaseServer(t)
    const options = { url: server.noticeUrl, keys: [], pageRules: RULES }
    server.misbehave({ match: 'update.json', kind: 'status', status: 503 })
    await assert.rejects(checkForUpdates('0.1.8', options), { message: 'The update check failed (HTTP 503)' })
    // This must be answered as invalid JSON and not with the 503 from before, so setting a new
    // body ends the earlier misbehaviour. That is also why `misbehave` comes after `setNotice`
    // below.
    server.setNoticeText('{"format": "vaskel-wallet-update/1",')
    await assert.rejects(checkForUpdates('0.1.8', options), { code: 'updates.notValid', message: 'The update file is not valid' })
    // The limit covers the body too: headers came, the body never ends.
    server.setNotice(NOTICE)
    server.misbehave({ match: 'update.json', kind: 'stall', after: 10 })
    await assert.rejects(checkForUpdates('0.1.8', { ...options, timeoutMs: 300 }), { code: 'updates.timedOut', message: 'The update check timed out' })
    // Relies on nothing listening on port 1 of the loopback address, so the connection fails at
    // once without leaving the machine.
    await assert.rejects(checkForUpdates('0.1.8', { ...options, url: 'http://127.0.0.1:1/wallet/update.json' }), { code: 'updates.unreachable' })
  })
})
