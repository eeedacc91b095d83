/// <reference lib="dom" />
// The About tab: the wallet's version, the project's website and contact, and the only place
// where updates are looked for. Nothing is asked of the website until "Check for updates" is
// pressed, and nothing is downloaded until "Update now" is.
//
// A push never draws this tab again: it shows nothing of the snapshot. The updates card draws
// its notice and panel again in place after each of its own calls, and after each poll of a
// running download, so the rest of the tab (its buttons, the focus) stays as it is.
import { call, guarded } from '../bridge.ts'
import { errorBox, h, messageOf } from '../dom.ts'
import { isRecord } from '../snapshot.ts'
import { page, type PageJob } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { copyButton } from './accounts.ts'
import type { AboutInfo, InstallKind, UpdateResult } from '../../shared/calls.ts'

/** How often a running download's progress is asked for. */
export const POLL_MS = 700

const MIB = 1024 * 1024
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/
const KINDS: readonly InstallKind[] = ['setup', 'deb', 'tgz']

// ---- reading what the wallet hands over (checked here: the page trusts no answer)

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  try {
    return new URL(value).protocol === 'https:' ? value : null
  } catch {
    return null
  }
}

export function readAbout(value: unknown): AboutInfo | null {
  if (!isRecord(value)) return null
  const version = text(value['version'])
  const site = httpsAddress(value['site'])
  const contact = text(value['contact'])
  const updateUrl = text(value['updateUrl'])
  const downloadsHost = text(value['downloadsHost'])
  const checksSignatures = value['checksSignatures']
  if (version === null || site === null || contact === null || updateUrl === null || downloadsHost === null || typeof checksSignatures !== 'boolean') return null
  return { version, site, contact, updateUrl, downloadsHost, checksSignatures }
}

export function readResult(value: unknown): UpdateResult | null {
  if (!isRecord(value)) return null
  const { current, latest, notes } = value
  const downloadPage = httpsAddress(value['page'])
  if (typeof current !== 'string' || !VERSION.test(current) || typeof latest !== 'string' || !VERSION.test(latest) || downloadPage === null) return null
  const minimumSafe = value['minimumSafe']
  return {
    current,
    latest,
    released: text(value['released']),
    minimumSafe: typeof minimumSafe === 'string' && VERSION.test(minimumSafe) ? minimumSafe : null,
    notes: typeof notes === 'string' ? notes : '',
    page: downloadPage,
    newer: value['newer'] === true,
    unsafe: value['unsafe'] === true,
    signed: value['signed'] === true,
  }
}

const bytes = (value: unknown): number | null => (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null)

/** The job as the wallet reported it; anything unreadable is taken as no job at all. */
export function readJob(value: unknown): PageJob {
  if (!isRecord(value)) return { state: 'idle' }
  switch (value['state']) {
    case 'downloading':
      return { state: 'downloading', done: bytes(value['done']) ?? 0, total: bytes(value['total']) }
    case 'ready': {
      const kind = KINDS.find((k) => k === value['kind'])
      const version = text(value['version'])
      const name = text(value['name'])
      const file = text(value['file'])
      if (kind === undefined || version === null || name === null || file === null) return { state: 'idle' }
      return { state: 'ready', version, kind, name, file, command: text(value['command']) }
    }
    case 'error':
      return { state: 'error', message: text(value['message']) ?? 'The update failed.' }
    default:
      return { state: 'idle' }
  }
}

// ---- the words

/** The notice's bold head; it runs on into the notes. */
export function headText(r: UpdateResult): string {
  if (r.unsafe) return `Please update now: version ${r.current} has a known security problem. `
  if (r.newer) return `Version ${r.latest} is available${r.released === null ? '' : ` (${r.released})`}. `
  return `You have the newest version (${r.current}). `
}

/** Red when the running version is unsafe, plain when there is only a newer one, teal otherwise. */
export function noticeClass(r: UpdateResult): string {
  return r.unsafe ? 'notice bad' : r.newer ? 'notice' : 'notice info'
}

const mb = (n: number): number => Math.round(n / MIB)

/** The download's share done, whole percent rounded down; none while the size is not known. */
export function percentOf(done: number, total: number | null): number | null {
  if (total === null || total <= 0) return null
  return Math.min(100, Math.floor((done / total) * 100))
}

export function downloadText(latest: string, done: number, total: number | null): string {
  const percent = percentOf(done, total)
  const known = total === null || percent === null ? '' : ` of ${mb(total)} MB (${percent}%)`
  return `Downloading version ${latest}… ${mb(done)} MB${known}`
}

/** Said on the tab itself, before any check, by a build that has no key to check a notice with. */
const NO_SIGNATURES = 'This build checks no update signatures.'

const UNSIGNED_HINT =
  'This notice could not be checked: this version of the wallet has no project signing key built in yet. Treat it as a hint only.'

// ---- the updates card's changing part

function job(): PageJob {
  return page.updateJob ?? { state: 'idle' }
}

function aboutOpen(): boolean {
  return page.view === 'main' && page.tab === 'about' && page.S?.unlocked === true
}

const AREA = 'update-area'

/** Draws the notice and the panel again in place, keeping the focus on the control with the
 * same id; the tab's other parts stay as they are. */
function redrawArea(): void {
  const area = document.getElementById(AREA)
  const info = page.aboutInfo
  if (area === null || info === null || !aboutOpen()) return
  const focused = document.activeElement
  const id = focused instanceof HTMLElement && area.contains(focused) ? focused.id : ''
  area.replaceChildren(...resultPart(info))
  if (id !== '') document.getElementById(id)?.focus({ preventScroll: true })
}

/** Asks for the job's progress in a moment, and again while the download runs. */
function pollSoon(): void {
  if (page.updatePoll !== null) clearTimeout(page.updatePoll)
  page.updatePoll = setTimeout(() => void poll(), POLL_MS)
}

async function poll(): Promise<void> {
  page.updatePoll = null
  try {
    page.updateJob = readJob(await call('updateProgress'))
  } catch (err) {
    page.updateJob = { state: 'error', message: messageOf(err) }
  }
  redrawPanel()
  if (job().state === 'downloading') pollSoon()
}

/** After a poll only the panel changes: the notice above it is not read out again each time. */
function redrawPanel(): void {
  const shown = document.querySelector(`#${AREA} .update-panel`)
  const r = page.updateResult
  const info = page.aboutInfo
  if (shown === null || r === null || info === null || !aboutOpen()) return redrawArea()
  const focused = document.activeElement
  const id = focused instanceof HTMLElement && shown.contains(focused) ? focused.id : ''
  shown.replaceWith(panel(r, info))
  if (id !== '') document.getElementById(id)?.focus({ preventScroll: true })
}

function muted(words: string, attrs: Record<string, string> = {}): HTMLElement {
  return h('p', { class: 'small muted', ...attrs }, words)
}

function downloadingPanel(latest: string, done: number, total: number | null): HTMLElement[] {
  const percent = percentOf(done, total)
  return [
    h('p', { id: 'update-progress' }, downloadText(latest, done, total)),
    percent === null
      ? null
      : h(
          'div',
          { class: 'update-bar', role: 'progressbar', 'aria-label': 'Download', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent) },
          h('div', { class: 'update-bar-fill', style: `width: ${percent}%` }),
        ),
  ].filter((el): el is HTMLElement => el !== null)
}

function checkedLine(version: string): HTMLElement {
  return h('p', null, `Version ${version} is downloaded and checked: its signature and SHA-256 match the project's.`)
}

function readyPanel(j: Extract<PageJob, { state: 'ready' }>): HTMLElement[] {
  if (j.kind === 'setup') {
    const install = h(
      'button',
      {
        type: 'button',
        id: 'install-update',
        onclick: () =>
          void guarded(install, async () => {
            const answer = await call('installUpdate')
            // A developer's dry run: the installer was checked and nothing was started.
            if (isRecord(answer) && answer['launched'] === false) {
              page.updateJob = { ...j, testNote: true }
              redrawArea()
            }
          }),
      },
      'Install and restart',
    )
    return [
      checkedLine(j.version),
      muted('Installing closes the wallet (and stops its node), installs the new version over this one, and starts the wallet again. Your wallet, addresses and settings stay.'),
      h('div', { class: 'actions' }, install),
      j.testNote === true ? muted('Test mode: the installer was checked but not started.', { id: 'update-test-note' }) : null,
    ].filter((el): el is HTMLElement => el !== null)
  }
  const how =
    j.kind === 'deb'
      ? 'Close the wallet, then install it in a terminal (it asks for your system password):'
      : `Close the wallet, then unpack it in a terminal; it goes into a new folder, vaskel-wallet-${j.version}, in your home folder. Start the wallet from there (your wallet and settings stay):`
  const command = j.command ?? ''
  return [
    checkedLine(j.version),
    muted(how),
    h(
      'div',
      { class: 'update-command' },
      h('code', { class: 'small mono', id: 'update-command' }, command),
      copyButton('Copy', command, { class: 'ghost small', id: 'copy-command', title: 'Copy the command' }),
    ),
    h(
      'div',
      { class: 'actions' },
      h('button', { type: 'button', class: 'ghost', id: 'show-update-file', onclick: () => void call('showUpdateFile').catch(() => undefined) }, 'Show the file'),
    ),
  ]
}

function startPanel(latest: string, downloadsHost: string): HTMLElement[] {
  const j = job()
  const start = h(
    'button',
    {
      type: 'button',
      id: 'update-now',
      onclick: () =>
        void guarded(start, async () => {
          page.updateJob = readJob(await call('prepareUpdate'))
          redrawArea()
          pollSoon()
        }),
    },
    j.state === 'error' ? 'Try again' : 'Update now',
  )
  return [
    j.state === 'error' ? h('div', { class: 'notice bad', role: 'alert', id: 'update-failed' }, j.message) : null,
    h(
      'div',
      { class: 'actions update-start' },
      start,
      h('span', { class: 'small muted' }, ` Downloads version ${latest} from ${downloadsHost} and checks it against the project's signature before anything is installed.`),
    ),
  ].filter((el): el is HTMLElement => el !== null)
}

function panel(r: UpdateResult, info: AboutInfo): HTMLElement {
  const j = job()
  const parts =
    j.state === 'downloading' ? downloadingPanel(r.latest, j.done, j.total) : j.state === 'ready' ? readyPanel(j) : startPanel(r.latest, info.downloadsHost)
  return h('div', { class: 'update-panel', 'data-job': j.state }, parts)
}

function resultPart(info: AboutInfo): HTMLElement[] {
  const r = page.updateResult
  if (r === null) return []
  const offered = r.newer || r.unsafe
  const out: HTMLElement[] = [
    h(
      'div',
      { class: noticeClass(r), id: 'update-notice', role: 'status' },
      h('b', null, headText(r)),
      r.notes,
      r.signed ? null : muted(UNSIGNED_HINT, { id: 'update-unsigned' }),
    ),
  ]
  if (offered && r.signed) out.push(panel(r, info))
  if (offered) {
    out.push(
      h(
        'div',
        { class: 'actions update-page' },
        h(
          'button',
          {
            type: 'button',
            id: 'open-download-page',
            class: r.signed ? 'ghost' : undefined,
            onclick: () => void call('openLink', { name: 'page', url: r.page }).catch(() => undefined),
          },
          'Open the download page',
        ),
        h('span', { class: 'small muted' }, ' Check the file against the SHA256SUMS shown there before installing.'),
      ),
    )
  }
  return out
}

// ---- the tab

let asking = false

/** Asks for the build's facts once; a failure leaves "Loading…" and the next drawing asks again. */
async function loadAbout(): Promise<void> {
  if (asking) return
  asking = true
  try {
    const info = readAbout(await call('about'))
    if (info === null) return
    page.aboutInfo = info
    if (aboutOpen()) redrawTab()
  } catch {
    // "Loading…" stays
  } finally {
    asking = false
  }
}

function redrawTab(): void {
  const body = document.querySelector('#app .tab-body')
  if (body !== null) body.replaceChildren(buildAbout())
}

function hostOf(site: string): string {
  try {
    return new URL(site).hostname
  } catch {
    return site
  }
}

function aboutCard(info: AboutInfo): HTMLElement {
  return h(
    'div',
    { class: 'card about-card' },
    h('h2', null, 'Vaskel Wallet'),
    h('p', { id: 'about-version' }, `Version ${info.version}. Public testnet: test coins only; mainnet is not launched.`),
    muted('The coin picture on the welcome and unlock screens is an AI-generated illustration.'),
    h(
      'div',
      { class: 'about-links' },
      h('button', { type: 'button', class: 'ghost', id: 'open-site', onclick: () => void call('openLink', { name: 'site' }).catch(() => undefined) }, hostOf(info.site)),
      h('span', { class: 'small muted' }, 'Contact:'),
      h('span', { class: 'small mono', id: 'about-contact' }, info.contact),
      copyButton('Copy', info.contact, { class: 'ghost small', id: 'copy-contact', title: 'Copy the contact address' }),
    ),
  )
}

function updatesCard(info: AboutInfo): HTMLElement {
  const check = h(
    'button',
    {
      type: 'button',
      id: 'check-updates',
      onclick: () =>
        void guarded(check, async () => {
          const result = readResult(await call('checkUpdates'))
          if (result === null) throw new Error('The wallet gave an update answer this page cannot read.')
          // A new result, not a new job: a ready download stays ready.
          page.updateResult = result
          redrawArea()
        }),
    },
    'Check for updates',
  )
  return h(
    'div',
    { class: 'card about-updates' },
    h('h2', null, 'Updates'),
    muted(
      `The wallet never checks by itself. Pressing the button reads one small file from ${info.updateUrl}; that website sees your IP address, nothing else. Nothing is downloaded or installed unless you press "Update now", and only a release signed by the project is kept.`,
      { id: 'updates-about' },
    ),
    info.checksSignatures ? null : muted(NO_SIGNATURES, { id: 'updates-unchecked' }),
    h('div', { class: 'actions' }, check),
    h('div', { id: AREA }, resultPart(info)),
    errorBox(),
  )
}

function buildAbout(): Node {
  const info = page.aboutInfo
  if (info === null) {
    void loadAbout()
    return h('p', { class: 'muted' }, 'Loading…')
  }
  return h('div', { class: 'about-tab' }, aboutCard(info), updatesCard(info))
}

registerTab('about', buildAbout)
