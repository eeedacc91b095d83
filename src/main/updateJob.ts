// The update job of the main process: the one download the About tab starts with "Update now",
// its progress while the page polls, and what follows once the installer is checked (the
// command on Linux, the installer itself on Windows). Nothing here runs, and nothing is fetched,
// unless the page asks; the job lives in memory only, so after a restart it is idle again and
// the next job finds an intact file in the updates folder.
import { dirname, join } from 'node:path'
import { messageOf } from '../core/errors.ts'
import { HOSTS, UPDATE_KEYS, UPDATE_URL } from '../core/networks/buildConfig.ts'
import { devUpdateFrom, type DevUpdate } from '../core/storage/settings.ts'
import type { AboutInfo, InstallKind, InstallStart, UpdateJob, UpdateResult } from '../shared/calls.ts'
import { checkForUpdates } from '../core/updates/index.ts'
import {
  DOWNLOADS_HOST, linuxInstallCommand, prepareUpdate, runInstallPlan, startDetachedInstaller, updaterError, windowsInstallPlan,
} from '../core/updater/index.ts'
import manifest from '../../package.json' with { type: 'json' }

/** The running wallet's version, from its package manifest (the bundler inlines it). */
export const APP_VERSION: string = manifest.version

export interface UpdateJobOptions {
  readonly dataDir: string
  /** A released build ignores the developer setting entirely. */
  readonly packaged: boolean
  /** The settings' "devUpdate" member as it is now. */
  readonly devSetting: () => unknown
  /** Before the installer starts: the market stops, then the service closes (which stops a
   * node this run started, so the installer can replace it). */
  readonly stopMarket?: () => Promise<void> | void
  readonly closeService: () => Promise<void>
  /** Ends the application without its usual quit steps, which the install has already taken. */
  readonly quitNow: () => unknown
  /** Opens a folder in the system's file manager. */
  readonly openFolder: (folder: string) => void
  // What the tests replace: the computer, the program, the network and the starting of programs.
  readonly platform?: NodeJS.Platform
  readonly arch?: string
  /** The running program, for the install kind. */
  readonly programPath?: string
  readonly fetchImpl?: typeof fetch
  readonly launch?: (file: string, args: readonly string[]) => void
}

/** Where a check reads its notice and which keys must sign it. */
interface Source {
  readonly url: string
  readonly keys: readonly string[]
  /** A test release base, allowed only from the developer setting. */
  readonly downloads: string | null
  readonly dryRun: boolean
}

export class UpdateJobRunner {
  readonly #o: UpdateJobOptions
  readonly #version: string
  #job: UpdateJob = { state: 'idle' }
  /** The Windows install was started: a second press must not start it again. */
  #installing = false

  constructor(options: UpdateJobOptions) {
    this.#o = options
    this.#version = APP_VERSION
  }

  /** The build's update source, or a developer build's test source from its settings. */
  #source(): Source {
    const dev: DevUpdate | null = this.#o.packaged ? null : devUpdateFrom(this.#o.devSetting())
    if (dev === null) return { url: UPDATE_URL, keys: UPDATE_KEYS, downloads: null, dryRun: false }
    return { url: dev.url, keys: dev.keys, downloads: dev.downloads, dryRun: dev.dryRun }
  }

  about(): AboutInfo {
    const source = this.#source()
    return {
      version: this.#version,
      site: HOSTS.site,
      contact: HOSTS.contact,
      updateUrl: source.url,
      downloadsHost: hostOf(source.downloads) ?? DOWNLOADS_HOST,
      checksSignatures: source.keys.length > 0,
    }
  }

  check(): Promise<UpdateResult> {
    return this.#check(this.#source())
  }

  #check(source: Source): Promise<UpdateResult> {
    return checkForUpdates(this.#version, { url: source.url, keys: source.keys, ...this.#fetch() })
  }

  #fetch(): { fetch?: typeof fetch } {
    return this.#o.fetchImpl === undefined ? {} : { fetch: this.#o.fetchImpl }
  }

  /** The job as the page sees it: a copy, so nobody outside changes the job. */
  progress(): UpdateJob {
    return { ...this.#job }
  }

  /** Starts a job in the background and answers it at once; a running download is answered
   * unchanged and nothing new starts. */
  prepare(): UpdateJob {
    if (this.#job.state === 'downloading') return this.progress()
    const source = this.#source()
    const job = { state: 'downloading' as const, done: 0, total: null as number | null }
    this.#job = job
    void this.#run(job, source)
    return this.progress()
  }

  async #run(job: { state: 'downloading'; done: number; total: number | null }, source: Source): Promise<void> {
    let next: UpdateJob
    try {
      // The download always rests on a notice fetched and verified at this moment, never on
      // the result the page was shown.
      const notice = await this.#check(source)
      const got = await prepareUpdate({
        current: this.#version,
        notice,
        keys: source.keys,
        folder: join(this.#o.dataDir, 'updates'),
        ...(source.downloads === null ? {} : { base: source.downloads, allowTestBase: true }),
        system: this.#o.platform ?? process.platform,
        programPath: this.#o.programPath ?? process.execPath,
        arch: this.#o.arch ?? process.arch,
        ...this.#fetch(),
        onProgress: (done, total) => {
          if (this.#job !== job) return
          job.done = done
          job.total = total
        },
      })
      next = {
        state: 'ready',
        version: got.version,
        kind: got.kind,
        name: got.name,
        file: got.file,
        command: got.kind === 'setup' ? null : linuxInstallCommand(got.kind, got.file),
      }
    } catch (err) {
      next = { state: 'error', message: messageOf(err) }
    }
    if (this.#job === job) this.#job = next
  }

  /** Starts the checked Windows installer and quits; a developer dry run starts nothing. */
  async install(): Promise<InstallStart> {
    const plan = windowsInstallPlan(this.#job, this.#o.platform ?? process.platform, this.#source().dryRun)
    if (!plan.launched) return { launched: false, file: plan.file, args: plan.args }
    // A second press while the wallet closes must not start a second installer.
    if (this.#installing) return { launched: true }
    this.#installing = true
    await runInstallPlan(plan, {
      stopMarket: async () => {
        await this.#o.stopMarket?.()
      },
      closeService: () => this.#o.closeService(),
      startInstaller: this.#o.launch ?? startDetachedInstaller,
      quit: (afterMs) => void setTimeout(() => void this.#o.quitNow(), afterMs),
    })
    return { launched: true }
  }

  showFile(): true {
    const job = this.#job
    if (job.state !== 'ready') throw updaterError('nothingReady')
    this.#o.openFolder(dirname(job.file))
    return true
  }
}

function hostOf(address: string | null): string | null {
  if (address === null) return null
  try {
    return new URL(address).hostname
  } catch {
    return null // the download itself refuses such a base, with its own sentence
  }
}
