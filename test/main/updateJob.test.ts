// The update job of the shell against the stand-in release server: one download at a time, its
// progress, the ready file and its Linux command, what a failure leaves, the Windows install as
// a dry run and as the real steps (with a stand-in for starting the installer), and a released
// build that ignores the developer setting.
import { describe, test, type TestContext } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { UPDATE_URL } from '../../src/core/networks/buildConfig.ts'
import { devUpdateFrom } from '../../src/core/storage/settings.ts'
import { INSTALLER_ARGS, QUIT_AFTER_MS } from '../../src/core/updater/index.ts'
import { APP_VERSION, UpdateJobRunner, type UpdateJobOptions } from '../../src/main/updateJob.ts'
import type { UpdateJob } from '../../src/shared/calls.ts'
import { tempFolder } from '../helpers/dataFolder.ts'
import { until } from '../host/harness.ts'
import { startReleaseServer, type ReleaseServer } from '../fixtures/updates/releaseServer.ts'

const MIB = 1024 * 1024

/**
 * What makeJob hands to a test: the runner, its own temporary data folder, and the record its
 * callbacks write to.
 */
interface Made {
  readonly job: UpdateJobRunner
  readonly dataDir: string
  /** What the job did to the application, in order. */
  readonly steps: string[]
}

/**
 * Builds a runner that differs from a plain Linux developer build only in what the test names. The
 * members of over.dev are laid over the server's url, keys and downloads one by one, so { dryRun:
 * true } keeps all three, while { keys: [] } takes the key away. The other members of over replace
 * the options above them because they are spread last.
 */
function makeJob(t: TestContext, server: ReleaseServer, over: Partial<UpdateJobOptions> & { readonly dev?: Readonly<Record<string, unknown>> } = {}): Made {
  const dataDir = tempFolder(t)
  const steps: string[] = []
  const dev = { url: server.noticeUrl, keys: [server.publicKey], downloads: server.downloads, ...over.dev }
  const job = new UpdateJobRunner({
    dataDir,
    packaged: false,
    devSetting: () => dev,
    platform: 'linux',
    arch: 'x64',
    programPath: '/usr/bin/node',
    // The callbacks only write down that they were called. No test here stops a market, opens a
    // folder, starts an installer or ends the test process, and the order of the texts is the
    // order of the calls.
    stopMarket: () => void steps.push('market stopped'),
    closeService: async () => void steps.push('service closed'),
    quitNow: () => steps.push('quit'),
    openFolder: (folder) => steps.push(`opened ${folder}`),
    launch: (file, args) => steps.push(`launched ${file} ${args.join(' ')}`),
    ...over,
  })
  return { job, dataDir, steps }
}

/**
 * Waits at most 30 seconds for any state but downloading. An idle job also passes, so prepare has
 * to be called first; it moves the job to downloading before it returns, so the result of an
 * earlier run cannot be taken for the new one.
 */
function settled(job: UpdateJobRunner): Promise<UpdateJob> {
  return until(() => job.progress(), (j) => j.state !== 'downloading', 'the job to end', 30_000)
}

/**
 * Both halves are needed: the notice names 0.2.0 as the latest version, and the release puts the
 * files of that version on the server.
 */
async function releaseOf(server: ReleaseServer, files?: Readonly<Record<string, { size: number }>>): Promise<void> {
  server.setNotice({ latest: '0.2.0', notes: 'Fixes.' })
  await server.release('0.2.0', files === undefined ? {} : { files })
}

describe('the update job', () => {
  test('one download at a time, its progress, then the checked tar.gz and its command; a new job checks again and keeps the file', async (t) => {
    const server = await startReleaseServer(t)
    const { tgz } = server.installerNames('0.2.0')
    await releaseOf(server, { [tgz]: { size: 2 * MIB } })
    // At 64 KiB every 10 ms the 2 MiB file takes 32 pieces, about a third of a second. Without
    // this the download could end before the test sees it midway or presses a second time.
    server.misbehave({ match: '.tar.gz', kind: 'slow', bytes: 64 * 1024, everyMs: 10 })
    const { job, dataDir } = makeJob(t, server)
    assert.deepEqual(job.progress(), { state: 'idle' })

    // The total is null at first, because prepare answers before the size of the file is known.
    assert.deepEqual(job.prepare(), { state: 'downloading', done: 0, total: null })
    const midway = await until(() => job.progress(), (j) => j.state === 'downloading' && j.done > 0, 'bytes arriving')
    // The check of the state also narrows the union type, as total belongs to the downloading
    // state. In another state the left side is false, which is not 2 MiB, and the assertion fails.
    assert.equal(midway.state === 'downloading' && midway.total, 2 * MIB)
    assert.equal(job.prepare().state, 'downloading', 'a second press answers the running job')

    const file = join(dataDir, 'updates', tgz)
    assert.deepEqual(await settled(job), { state: 'ready', version: '0.2.0', kind: 'tgz', name: tgz, file, command: `tar -xzf '${file}' -C ~` })
    const notices = (): number => server.requests.filter((r) => r.path.endsWith('update.json')).length
    const downloads = (): number => server.requests.filter((r) => r.path.endsWith('.tar.gz')).length
    assert.deepEqual([notices(), downloads()], [1, 1], 'the second press started nothing')

    // The same runner goes again from ready. The notice is fetched a second time, but the tar.gz
    // is already in the updates folder and still passes its check, so its count stays at 1.
    assert.equal(job.prepare().state, 'downloading')
    assert.equal((await settled(job)).state, 'ready')
    assert.deepEqual([notices(), downloads()], [2, 1], 'checked afresh, and the intact file kept')
  })

  test('a failure ends the job in error with its sentence, keeps nothing, and a new press tries again', async (t) => {
    const server = await startReleaseServer(t)
    await releaseOf(server)
    const { tgz } = server.installerNames('0.2.0')
    const cases: ReadonlyArray<readonly [string, Partial<UpdateJobOptions> & { dev?: Record<string, unknown> }, string]> = [
      ['no key', { dev: { keys: [] } }, 'This version of the wallet has no project signing key built in, so it cannot check a download. Use the download page.'],
      ['an arm64 computer', { arch: 'arm64' }, 'There is no ready-made update for this computer. Use the download page.'],
    ]
    for (const [what, over, message] of cases) {
      const { job, dataDir } = makeJob(t, server, over)
      job.prepare()
      assert.deepEqual(await settled(job), { state: 'error', message }, what)
      // A job that fails early may not have made the updates folder at all, so a missing folder
      // counts as an empty one.
      assert.deepEqual(existsSync(join(dataDir, 'updates')) ? readdirSync(join(dataDir, 'updates')) : [], [], what)
    }

    const { job, dataDir } = makeJob(t, server)
    // The file keeps its name but its last byte no longer fits the signed sums, so the failure
    // comes after the download. The folder therefore exists this time and has to be empty. The
    // next release puts an intact file in its place for the same runner to fetch.
    await server.release('0.2.0', { flipLastByte: [tgz] })
    job.prepare()
    assert.deepEqual(await settled(job), { state: 'error', message: 'The downloaded file does not match the signed SHA256SUMS. It was deleted; nothing was installed.' })
    assert.deepEqual(readdirSync(join(dataDir, 'updates')), [])
    await server.release('0.2.0')
    job.prepare()
    assert.equal((await settled(job)).state, 'ready', 'Try again starts a new job')
  })

  test('Show the file opens its folder, and only once a file is ready', async (t) => {
    const server = await startReleaseServer(t)
    await releaseOf(server)
    const { job, dataDir, steps } = makeJob(t, server)
    // showFile throws at once, where install below gives a rejected promise. The single entry in
    // steps at the end shows that this refused call opened nothing.
    assert.throws(() => job.showFile(), { message: 'No update is ready' })
    job.prepare()
    await settled(job)
    assert.equal(job.showFile(), true)
    assert.deepEqual(steps, [`opened ${join(dataDir, 'updates')}`])
  })

  test('Windows: a dry run starts nothing; the install stops the market, closes the service, starts the installer and quits', async (t) => {
    const server = await startReleaseServer(t)
    await releaseOf(server)
    const { setup } = server.installerNames('0.2.0')

    // Ready is not enough for install: this job holds a checked file, but of kind tgz, and install
    // takes only a Windows setup.
    const linux = makeJob(t, server)
    linux.job.prepare()
    await settled(linux.job)
    await assert.rejects(linux.job.install(), { message: 'No checked Windows update is ready' })

    const dry = makeJob(t, server, { platform: 'win32', dev: { dryRun: true } })
    await assert.rejects(dry.job.install(), { message: 'No checked Windows update is ready' }, 'nothing is ready yet')
    dry.job.prepare()
    const ready = await settled(dry.job)
    assert.deepEqual(ready, { state: 'ready', version: '0.2.0', kind: 'setup', name: setup, file: join(dry.dataDir, 'updates', setup), command: null })
    assert.deepEqual(await dry.job.install(), { launched: false, file: join(dry.dataDir, 'updates', setup), args: ['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART'] })
    // Not even the market was stopped: a dry run answers with the file and arguments it would have
    // used and leaves the running wallet alone.
    assert.deepEqual(dry.steps, [])

    const real = makeJob(t, server, { platform: 'win32' })
    real.job.prepare()
    await settled(real.job)
    assert.deepEqual(await real.job.install(), { launched: true })
    const file = join(real.dataDir, 'updates', setup)
    // Three steps are in when install answers. The quit follows from a timer, which leaves time
    // for the answer to reach the caller, so the test has to wait for the fourth.
    assert.deepEqual(real.steps, ['market stopped', 'service closed', `launched ${file} ${INSTALLER_ARGS.join(' ')}`])
    await until(() => real.steps.length, (n) => n === 4, 'the quit')
    assert.equal(real.steps[3], 'quit')
    assert.deepEqual(await real.job.install(), { launched: true })
    // A second install would have taken its other steps before it answered, and set its quit
    // on a timer of this length: one set after it, of the same length, runs after it.
    assert.equal(real.steps.length, 4, 'a second press starts no second installer')
    await sleep(QUIT_AFTER_MS)
    assert.equal(real.steps.length, 4, 'a second press quits no second time')
  })

  test('a released build ignores the developer setting', async (t) => {
    const server = await startReleaseServer(t)
    const dev = makeJob(t, server)
    assert.deepEqual(dev.job.about(), {
      version: APP_VERSION,
      site: 'https://vaskel-wallet.example',
      contact: 'contact@vaskel-wallet.example',
      updateUrl: server.noticeUrl,
      downloadsHost: '127.0.0.1',
      checksSignatures: true,
    })
    const asked: string[] = []
    // Stands in for the network of the released build: it notes each address and then fails as
    // fetch does when offline, so the test never reaches the real project site.
    const offline = async (url: string | URL | Request): Promise<Response> => {
      asked.push(String(url))
      throw new TypeError('fetch failed')
    }
    const released = makeJob(t, server, { packaged: true, fetchImpl: offline })
    // Run from the sources it has no built-in key, whatever keys the setting names.
    assert.deepEqual(released.job.about(), { ...dev.job.about(), updateUrl: UPDATE_URL, downloadsHost: 'downloads.vaskel-wallet.example', checksSignatures: false })
    assert.equal(makeJob(t, server, { dev: { keys: [] } }).job.about().checksSignatures, false, 'a setting without keys checks none either')
    await assert.rejects(released.job.check())
    released.job.prepare()
    assert.equal((await settled(released.job)).state, 'error')
    // The address is there twice because check asks once and the job asks once more for itself;
    // the job does not reuse an earlier check.
    assert.deepEqual(asked, [UPDATE_URL, UPDATE_URL], 'the check and the job ask the project, never the test server')
    // The dev job was only asked about itself, so this zero also shows that about reads its
    // answers without a request.
    assert.equal(server.requests.length, 0)
  })

  test('the developer setting: nothing without a text url; keys that are not text dropped, missing keys none', () => {
    for (const value of [null, 'http://127.0.0.1:1/u.json', { keys: ['ab'] }, { url: 7 }, { url: '' }]) assert.equal(devUpdateFrom(value), null, JSON.stringify(value))
    const url = 'http://127.0.0.1:1/u.json'
    // Only a real true turns the dry run on: the text 'yes' gives false. A missing downloads
    // address becomes null, and of the three keys only the text 'ab' stays.
    assert.deepEqual(devUpdateFrom({ url, keys: ['ab', 7, null], dryRun: 'yes' }), { url, keys: ['ab'], downloads: null, dryRun: false })
    assert.deepEqual(devUpdateFrom({ url, downloads: 'http://127.0.0.1:1/wallet', dryRun: true }), { url, keys: [], downloads: 'http://127.0.0.1:1/wallet', dryRun: true })
  })
})
