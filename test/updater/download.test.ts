// The installer download against the local release server: resumes, restarts, refusals, and
// that no failure leaves a file or a partial file behind.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { downloadVerified, type DownloadOptions } from '../../src/core/updater/index.ts'
import { startReleaseServer, type Misbehaviour, type ReleaseServer } from '../fixtures/updates/releaseServer.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { waitFor } from '../helpers/waitFor.ts'

const NAME = 'vaskel-wallet-0.2.0-linux-x64.tar.gz'

/**
 * What one download test works with: the server to misbehave, the values the download is called
 * with, and two records of what happened, progress as seen by the caller and ranges as seen by the
 * server.
 */
interface Setup {
  readonly server: ReleaseServer
  readonly url: string
  readonly sha256: string
  readonly size: number
  readonly folder: string
  readonly dest: string
  readonly progress: [number, number | null][]
  /** Downloads with no pause between attempts and progress recorded. */
  readonly run: (options?: DownloadOptions) => ReturnType<typeof downloadVerified>
  /** The installer's range headers asked, in order (null for none). */
  readonly ranges: () => (string | null)[]
}

/**
 * Starts a server with one release holding one file of the given size and prepares an empty folder
 * for it. The expected hash is the one the release lists, so with flipLastByte the bytes sent no
 * longer agree with it.
 */
async function setup(t: TestContext, size: number, options: { flipLastByte?: boolean } = {}): Promise<Setup> {
  const server = await startReleaseServer(t)
  const release = await server.release('0.2.0', { files: { [NAME]: { size, seed: 5 } }, flipLastByte: options.flipLastByte === true ? [NAME] : [] })
  const folder = tempFolder(t)
  const dest = join(folder, NAME)
  const progress: [number, number | null][] = []
  const url = `${release.folder}${NAME}`
  return {
    server, url, size, folder, dest, progress,
    sha256: release.files.get(NAME)!.sha256,
    // The options of a test are spread last and override these defaults; the stop test uses that
    // to put a pause of 60 seconds in place of none.
    run: (more = {}) => downloadVerified(url, dest, release.files.get(NAME)!.sha256, { pauseMs: 0, onProgress: (d, total) => progress.push([d, total]), ...more }),
    ranges: () => server.requests.filter((r) => r.path.endsWith(NAME)).map((r) => r.range),
  }
}

/**
 * Reads the file in pieces, since one of the tests downloads more than 100 MiB.
 */
async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const piece of createReadStream(path)) hash.update(piece as Buffer)
  return hash.digest('hex')
}

function assertNothingLeft(s: Setup): void {
  assert.deepEqual(readdirSync(s.folder), [], 'neither the file nor its partial file is left')
}

describe('a download', () => {
  test('resumes where each cut left it and keeps the whole, matching file', async (t) => {
    const s = await setup(t, 300_000)
    // The misbehaviours are used up one per request, and at counts from the start of the file, not
    // of the response. The first request delivers bytes 0 to 99,999, the second continues to
    // 249,999, and the third runs normally to the end, which makes two resumes.
    s.server.misbehave({ match: NAME, kind: 'cut', at: 100_000 }, { match: NAME, kind: 'cut', at: 250_000 })
    const got = await s.run()
    assert.deepEqual(got, { file: s.dest, bytes: 300_000, resumed: 2 })
    assert.deepEqual(s.ranges(), [null, 'bytes=100000-', 'bytes=250000-'])
    assert.equal(await sha256File(s.dest), s.sha256)
    assert.deepEqual(readdirSync(s.folder), [NAME])
    assert.deepEqual(s.progress.at(-1), [300_000, 300_000])
    // Progress counts the whole file, not the current response: it passes through 100,000 at the
    // cut, and the total stays 300,000 although the second response only has 200,000 bytes left to
    // announce.
    assert.ok(s.progress.some(([d]) => d === 100_000) && s.progress.every(([, total]) => total === 300_000))
  })

  test('cut at byte 104,857,600 asks for "bytes=104857600-", and a 200 to that starts over and still matches', async (t) => {
    // Generated on the fly by the server: no file of this size exists anywhere before the download.
    const s = await setup(t, 104_857_600 + 200_000)
    // A 200 in answer to a range request carries the file from its first byte. Appending it to the
    // 100 MiB already held would give a wrong file, so the partial file must be emptied first. The
    // attempt still counts as a resume, hence resumed: 1.
    s.server.misbehave({ match: NAME, kind: 'cut', at: 104_857_600 }, { match: NAME, kind: 'rangeAs200' })
    const got = await s.run()
    assert.deepEqual(s.ranges(), [null, 'bytes=104857600-'])
    assert.deepEqual(got, { file: s.dest, bytes: s.size, resumed: 1 })
    assert.equal(await sha256File(s.dest), s.sha256)
    // Finds the first report lower than the one before it. The report before the drop must be the
    // full 104,857,600, and the one after it less than 1 MiB, about the first piece of the new
    // body.
    const restart = s.progress.findIndex(([d], i) => i > 0 && d < s.progress[i - 1]![0])
    assert.ok(restart > 0 && s.progress[restart - 1]![0] === 104_857_600 && s.progress[restart]![0] < 1024 * 1024, 'the count went back to the start')
  })

  // Each row gives what fails, how the server behaves on successive requests, the options that
  // differ, and the exact message. With resumes: 3 there are four attempts in all; they are cut at
  // the same byte, 1,048,576, so the later ones add nothing and the message still says 1 MB of 3
  // MB.
  const refusals: [string, Misbehaviour[], Partial<DownloadOptions>, string][] = [
    ['a resume at another place than asked fails at once', [{ match: NAME, kind: 'cut', at: 1000 }, { match: NAME, kind: 'wrongRange' }], {},
      'The download failed (the server resumed at the wrong place)'],
    ['a resume that answers neither 206 nor 200', [{ match: NAME, kind: 'cut', at: 1000 }, { match: NAME, kind: 'status', status: 416 }], {}, 'The download failed (HTTP 416)'],
    ['an error status', [{ match: NAME, kind: 'status', status: 404 }], {}, 'The download failed (HTTP 404)'],
    ['a redirect, not followed', [{ match: NAME, kind: 'redirect', to: '/wallet/0.1.0/old.tar.gz' }], {}, 'The download failed (HTTP 302)'],
    ['more bytes than the content-range announced', [{ match: NAME, kind: 'more', extra: 10 }], {}, 'The download failed (more data than announced)'],
    ['a body without end and without a size, past the cap', [{ match: NAME, kind: 'endless' }], { maxBytes: 1024 * 1024 }, 'The download is larger than any wallet release'],
    ['more cuts than resumes', [{ match: NAME, kind: 'cut', at: 1_048_576, times: Infinity }], { resumes: 3 },
      'The download was cut off 4 times (1 MB of 3 MB). Check your connection and press Try again. Nothing was installed.'],
    ['a stall, at the time limit', [{ match: NAME, kind: 'stall', after: 5000 }], { timeoutMs: 300 }, 'The download timed out'],
  ]
  for (const [what, wrong, options, message] of refusals) {
    test(`fails on ${what} and leaves nothing`, async (t) => {
      // The size is 3 MiB so that the cuts at 1000 bytes and at 1 MiB both fall inside the file.
      const s = await setup(t, 3 * 1024 * 1024)
      s.server.misbehave(...wrong)
      await assert.rejects(s.run(options), { name: 'UpdaterError', message })
      assertNothingLeft(s)
    })
  }

  test('does not follow a redirect, and stops an endless body with the connection', async (t) => {
    const s = await setup(t, 100_000)
    s.server.misbehave({ match: NAME, kind: 'redirect', to: '/elsewhere' }, { match: NAME, kind: 'endless' })
    await assert.rejects(s.run(), { message: 'The download failed (HTTP 302)' })
    // One request in the list means the redirect's target was never asked for. The list is checked
    // before the second run adds to it.
    assert.deepEqual(s.server.requests.map((r) => r.path), [`/wallet/0.2.0/${NAME}`])
    await assert.rejects(s.run({ maxBytes: 4 * 1024 * 1024 }), { message: 'The download is larger than any wallet release' })
    // Rejecting is not enough, because the server would go on sending; the connection has to be
    // closed too. The bound of 16 MiB leaves room over the 4 MiB cap for data already in socket
    // buffers.
    await waitFor(() => s.server.endless.hungUp, (n) => n === 1, 'the hang-up')
    assert.ok(s.server.endless.bytes < 16 * 1024 * 1024, `${s.server.endless.bytes} bytes sent`)
  })

  test('refuses an announced size above 400 MiB before it keeps a byte', async (t) => {
    const s = await setup(t, 100_000)
    s.server.misbehave({ match: NAME, kind: 'announce', size: 419_430_401 })
    // 419,430,401 is 400 × 1024 × 1024 plus one byte. No progress was reported, so the refusal
    // came from the announced size and not from counting the body.
    await assert.rejects(s.run(), { code: 'updater.tooLarge', message: 'The download is larger than any wallet release' })
    assert.deepEqual(s.progress, [])
    assertNothingLeft(s)
  })

  test('deletes a file whose last byte differs from the listed hash, with its partial file', async (t) => {
    const s = await setup(t, 200_000, { flipLastByte: true })
    await assert.rejects(s.run(), { code: 'updater.mismatch', message: 'The downloaded file does not match the signed SHA256SUMS. It was deleted; nothing was installed.' })
    // The last report being the full size shows that the hash comparison refused the file, and not
    // a cut or a size check.
    assert.equal(s.progress.at(-1)?.[0], 200_000, 'the whole file came')
    assertNothingLeft(s)
  })

  test('counts a request without any answer as a cut, with the size unknown', async (t) => {
    const folder = tempFolder(t)
    const dest = join(folder, NAME)
    // Nothing is expected to listen on port 1, so the connection is refused. One resume gives two
    // attempts, and without a response there is no total, which the message shows as "?". The hash
    // is only well formed; no bytes arrive to compare with it.
    await assert.rejects(downloadVerified('http://127.0.0.1:1/wallet/0.2.0/x.tar.gz', dest, 'ab'.repeat(32), { resumes: 1, pauseMs: 0 }), {
      message: 'The download was cut off 2 times (0 MB of ? MB). Check your connection and press Try again. Nothing was installed.',
    })
    assert.deepEqual(readdirSync(folder), [])
  })

  test('stops when asked, during a pause or while bytes arrive, and leaves nothing', async (t) => {
    const s = await setup(t, 2 * 1024 * 1024)
    // At 16 KiB every 20 ms the 2 MiB need 128 pieces, about two and a half seconds, which leaves
    // time to stop while bytes are still arriving.
    s.server.misbehave({ match: NAME, kind: 'slow', bytes: 16 * 1024, everyMs: 20, times: Infinity })
    const stop = new AbortController()
    const running = s.run({ signal: stop.signal })
    await waitFor(() => s.progress.length, (n) => n > 2, 'some bytes')
    // Shows that a partial file exists at this point, so the empty folder afterwards means it was
    // deleted.
    assert.ok(existsSync(`${s.dest}.part`))
    stop.abort()
    await assert.rejects(running, { code: 'updater.stopped' })
    assertNothingLeft(s)

    const p = await setup(t, 100_000)
    // Cutting before the first byte ends the first attempt at once, so the download goes into its
    // 60 second pause. The abort has to end that wait; a check made only between attempts would
    // hold the test up for a minute.
    p.server.misbehave({ match: NAME, kind: 'cut', at: 0, times: Infinity })
    const paused = new AbortController()
    const waiting = p.run({ signal: paused.signal, pauseMs: 60_000 })
    await waitFor(() => p.ranges().length, (n) => n === 1, 'the first attempt')
    paused.abort()
    await assert.rejects(waiting, { code: 'updater.stopped' })
    assertNothingLeft(p)
  })
})
