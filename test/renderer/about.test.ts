// The About tab: the words of a running download, and the tab in the real wallet window against
// the stand-in release server, reached through the developer update setting: a check's notice
// by kind, "Update now" with its progress to a checked tar.gz and its command, and an unsigned
// notice that offers only the download page.
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { HARDHAT_PHRASE } from '../helpers/anvil.ts'
import { openWallet, type WalletWindow } from '../helpers/walletWindow.ts'
import { noBrowser } from '../host/harness.ts'
import { startReleaseServer, type ReleaseServer } from '../fixtures/updates/releaseServer.ts'
import { downloadText } from '../../src/renderer/screens/about.ts'

/**
 * Byte counts in both halves of this file are built from it, so 3 * MIB is what the page has to
 * write as "3 MB".
 */
const MIB = 1024 * 1024
/**
 * Written the way getComputedStyle reports a colour, because the notice's border is compared as
 * that text and not as a stylesheet value.
 */
const RED = 'rgb(255, 107, 107)'

describe('the words of a running download', () => {
  // [done, total, text]: whole MB rounded, the percent rounded down, no size while none is known
  const cases: ReadonlyArray<readonly [number, number | null, string]> = [
    [0, null, 'Downloading version 0.2.0… 0 MB'],
    [3 * MIB + MIB / 2, null, 'Downloading version 0.2.0… 4 MB'],
    [150 * MIB - 1, 150 * MIB, 'Downloading version 0.2.0… 150 MB of 150 MB (99%)'],
    [0, 0, 'Downloading version 0.2.0… 0 MB'],
  ]
  // The third case holds the two roundings apart: one byte short of 150 MiB rounds to "150 MB",
  // yet its share, 99.99…%, is cut to 99%, so 100% cannot show before the last byte. 3.5 MiB
  // rounds up to 4. A total of 0 must read like an unknown one, since a share of nothing has no
  // meaning.
  for (const [done, total, words] of cases) {
    test(`${done} of ${String(total)}`, () => assert.equal(downloadText('0.2.0', done, total), words))
  }
})

/** The wallet on the About tab, its updates coming from the stand-in server. */
async function aboutTab(t: Parameters<typeof openWallet>[0], server: ReleaseServer, dev: Readonly<Record<string, unknown>>): Promise<WalletWindow> {
  // `dev` is spread after the url, so each test adds just what it needs: keys and a download base
  // for a build that checks signatures, or nothing for one that has no key.
  const w = await openWallet(t, { settings: { network: 'devnet', mode: 'remote', devUpdate: { url: server.noticeUrl, ...dev } }, phrase: HARDHAT_PHRASE })
  await w.press('About')
  // The tab is drawn by the page after the press, so its button text is awaited before a test
  // reads or presses anything there.
  await w.waitText('Check for updates')
  return w
}

/** What the notice shows, its colour of kind, and the buttons after it. */
async function notice(w: WalletWindow): Promise<{ text: string; border: string; buttons: string[] }> {
  // The expression runs inside the page and can hand back plain data only. With no notice on
  // screen it gives empty strings instead of throwing, and a button of class `ghost` is marked
  // "(secondary)", so one list comparison checks labels, order and rank together.
  return w.eval(`(() => {
    const el = document.querySelector('#update-notice')
    return {
      text: el ? el.innerText : '',
      border: el ? getComputedStyle(el).borderTopColor : '',
      buttons: [...document.querySelectorAll('#update-area button')].map((b) => b.textContent + (b.classList.contains('ghost') ? ' (secondary)' : '')),
    }
  })()`)
}

describe('the About tab in the wallet window', { skip: noBrowser }, () => {
  test('names the build and its test source; a check shows the newest, then an unsafe version in red; an unsigned notice is refused and the last result stays', async (t) => {
    const server = await startReleaseServer(t)
    const w = await aboutTab(t, server, { keys: [server.publicKey], downloads: server.downloads })
    assert.equal(await w.text('#about-version'), 'Version 0.1.8. Public testnet: test coins only; mainnet is not launched.')
    assert.equal(await w.text('#about-contact'), 'contact@vaskel-wallet.example')
    assert.ok(await w.buttonEnabled('vaskel-wallet.example'), 'the site button is labelled with the website host')
    // The dots of the address are escaped, or each would match any character in the pattern.
    assert.match(await w.text('#updates-about'), new RegExp(`reads one small file from ${server.noticeUrl.replace(/\./g, '\\.')}; that website`))
    assert.equal(await w.exists('#updates-unchecked'), false, 'a build with a key does not say it checks none')
    assert.equal(server.requests.length, 0, 'nothing is asked before the button is pressed')

    // The notice names the version that is running, 0.1.8, so this is the "nothing to do" answer.
    server.setNotice({ latest: '0.1.8', notes: 'All good.' })
    await w.press('Check for updates')
    await w.waitText('You have the newest version (0.1.8). All good.', '#update-notice')
    assert.deepEqual((await notice(w)).buttons, [], 'no panel and no download button')

    // With minimumSafe at 0.1.9 the running 0.1.8 falls below it, which turns an ordinary offer of
    // 0.2.0 into the red warning.
    server.setNotice({ latest: '0.2.0', minimumSafe: '0.1.9', released: '24 December 2026', notes: 'Fixes a key file problem.' })
    await w.press('Check for updates')
    await w.waitText('Please update now', '#update-notice')
    const unsafe = await notice(w)
    // innerText puts each block on its own line; the first one, holding the warning and the notes,
    // is compared in full.
    assert.equal(unsafe.text.split('\n')[0], 'Please update now: version 0.1.8 has a known security problem. Fixes a key file problem.')
    // The border is expected with an alpha: a value such as rgba(255, 107, 107, 0.5) loses its
    // last part and its "a" before it is compared with RED.
    assert.equal(unsafe.border.replace(/, [\d.]+\)$/, ')').replace('rgba', 'rgb'), RED)
    assert.deepEqual(unsafe.buttons, ['Update now', 'Open the download page (secondary)'])
    assert.match(await w.text('.update-start'), new RegExp(`Downloads version 0\\.2\\.0 from 127\\.0\\.0\\.1 and checks it`))

    // The version is raised to 0.3.0 as well, so a page that took the unsigned notice would
    // visibly change its result.
    server.setNotice({ latest: '0.3.0', notes: 'Not from the project.' }, { sign: false })
    await w.press('Check for updates')
    await w.waitText('The update notice on the website is not signed by the project. Ignore it and try again later.', '.about-updates .err')
    assert.match((await notice(w)).text, /^Please update now/, 'the previous result stays')
  })

  test('an unsigned notice of a newer version, without keys, is a hint with only the download page to open', async (t) => {
    const server = await startReleaseServer(t)
    server.setNotice({ latest: '0.2.0', notes: 'New things.' }, { sign: false })
    const w = await aboutTab(t, server, {})
    assert.equal(await w.text('#updates-unchecked'), 'This build checks no update signatures.', 'said before any check')
    await w.press('Check for updates')
    await w.waitText('Version 0.2.0 is available. New things.', '#update-notice')
    assert.equal(
      await w.text('#update-unsigned'),
      'This notice could not be checked: this version of the wallet has no project signing key built in yet. Treat it as a hint only.',
    )
    // Comparing the whole list proves two things: "Update now" is absent, and the one button left
    // carries no "(secondary)" mark.
    const shown = await notice(w)
    assert.deepEqual(shown.buttons, ['Open the download page'], 'the primary download page button, and no Update now')
    assert.notEqual(shown.border.replace(/, [\d.]+\)$/, ')').replace('rgba', 'rgb'), RED)
  })

  test('Update now downloads with its progress to a checked tar.gz and shows its command', async (t) => {
    const server = await startReleaseServer(t)
    const names = server.installerNames('0.2.0')
    // The tar.gz is 3 MiB so that its progress has whole megabytes to count. A second installer is
    // in the same release, and the folder check at the end shows that it was not fetched too.
    const release = await server.release('0.2.0', { files: { [names.tgz]: { size: 3 * MIB, seed: 5 }, [names.deb]: { size: 1024 } } })
    server.setNotice({ latest: '0.2.0', notes: 'Faster history.' })
    // Slow enough for a few polls of the progress.
    server.misbehave({ match: '.tar.gz', kind: 'slow', bytes: 64 * 1024, everyMs: 60 })
    const w = await aboutTab(t, server, { keys: [server.publicKey], downloads: server.downloads })
    await w.press('Check for updates')
    await w.waitText('Version 0.2.0 is available. Faster history.', '#update-notice')
    await w.press('Update now')

    // At 64 KiB every 60 ms the 3 MiB goes out in 48 pieces, close to three seconds, which leaves
    // time to catch the text midway. The condition asks for a known size, so an early text without
    // one is passed over.
    const seen = await w.until(() => w.text('#update-progress'), (s) => / of 3 MB \(\d+%\)$/.test(s), 'the progress with its size')
    assert.match(seen, /^Downloading version 0\.2\.0… \d+ MB of 3 MB \(\d+%\)$/)
    assert.ok(await w.exists('.update-bar[role=progressbar]'))
    // Two calls show that the page keeps asking by itself, and that the text above was not a
    // single reading.
    await w.until(() => w.calls.filter((c) => c === 'updateProgress').length, (n) => n >= 2, 'two polls')

    // The wait is longer here because it covers the rest of the slowed download and the check
    // after it.
    await w.waitText('Version 0.2.0 is downloaded and checked', '#update-area', 30_000)
    const file = join(w.dataDir, 'updates', names.tgz)
    assert.equal(await w.text('#update-command'), `tar -xzf '${file}' -C ~`)
    assert.match(await w.text('.update-panel'), /it goes into a new folder, vaskel-wallet-0\.2\.0, in your home folder/)
    assert.ok(await w.buttonEnabled('Show the file'))
    // One request for the archive means that neither the polling nor the check fetched it again.
    assert.equal(server.requests.filter((r) => r.path.endsWith('.tar.gz')).length, 1)
    assert.deepEqual(readdirSync(join(w.dataDir, 'updates')), [names.tgz], 'only the checked installer is kept')
    // The bytes on disk are hashed here independently, so the test does not rest on the page's
    // word that the file was checked.
    assert.equal(createHash('sha256').update(readFileSync(file)).digest('hex'), release.files.get(names.tgz)?.sha256)

    // A new check replaces the result, not the job: the download stays ready.
    await w.press('Check for updates')
    await w.waitText('Version 0.2.0 is downloaded and checked', '#update-area')
    // The same path as before the second check: the finished job still points at the file already
    // in the folder.
    assert.equal(await w.text('#update-command'), `tar -xzf '${file}' -C ~`)
  })
})
