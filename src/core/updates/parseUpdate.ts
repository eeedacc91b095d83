// The shape of an update notice and what the About tab is told about it. Cuts of `released`
// and `notes` are counted in UTF-16 code units, as the window's text is.
import { isRecord } from '../assert.ts'
import { HOSTS } from '../networks/buildConfig.ts'
import { UpdateError, UPDATE_MESSAGES } from './errors.ts'
import { NOTICE_FORMAT } from './signature.ts'
import { compareVersions, parseVersion } from './version.ts'

export const MAX_RELEASED = 40
export const MAX_NOTES = 600

/** Where a notice's download page may lead: https on these hosts only, and the page used when it names none. */
export interface PageRules {
  readonly hosts: readonly string[]
  readonly defaultPage: string
}

/** The website's host and the downloads host of this build, and the website's /wallet/ page. */
export function buildPageRules(hosts: { readonly site: string; readonly downloads: string } = HOSTS): PageRules {
  return {
    hosts: [new URL(hosts.site).host, new URL(hosts.downloads).host],
    defaultPage: `${hosts.site.replace(/\/+$/, '')}/wallet/`,
  }
}

/** The cleaned fields of a notice. */
export interface UpdateFields {
  readonly latest: string
  /** At most 40 characters; null when missing or not text. */
  readonly released: string | null
  readonly minimumSafe: string | null
  /** At most 600 characters; empty when missing or not text. */
  readonly notes: string
  /** The download page, normalised. */
  readonly page: string
}

/** The result of a check, as the About tab shows it. */
export interface UpdateResult extends UpdateFields {
  readonly current: string
  readonly newer: boolean
  readonly unsafe: boolean
  /** True only when a key was built in and the notice's signature was valid for it. */
  readonly signed: boolean
}

function pageOf(value: unknown, rules: PageRules): string {
  if (value !== undefined && value !== null && typeof value !== 'string') throw new UpdateError(UPDATE_MESSAGES.unexpectedSite, { code: 'updates.site' })
  const text = value === undefined || value === null || value === '' ? rules.defaultPage : value
  let url: URL
  try {
    url = new URL(text)
  } catch (err) {
    throw new UpdateError(UPDATE_MESSAGES.badPage, { code: 'updates.badPage', cause: err })
  }
  // `host` keeps a port, so "https://site:8443/" is not the site's page.
  if (url.protocol !== 'https:' || !rules.hosts.includes(url.host)) {
    throw new UpdateError(UPDATE_MESSAGES.unexpectedSite, { code: 'updates.site', details: url.host })
  }
  return url.href
}

export function parseUpdate(notice: unknown, rules: PageRules = buildPageRules()): UpdateFields {
  if (!isRecord(notice) || notice['format'] !== NOTICE_FORMAT) throw new UpdateError(UPDATE_MESSAGES.unknownFormat, { code: 'updates.format' })
  const { latest, released, minimumSafe, notes, page } = notice
  parseVersion(latest)
  const hasMinimum = minimumSafe !== undefined && minimumSafe !== null
  if (hasMinimum) parseVersion(minimumSafe)
  return {
    latest: latest as string,
    released: typeof released === 'string' ? released.slice(0, MAX_RELEASED) : null,
    minimumSafe: hasMinimum ? (minimumSafe as string) : null,
    notes: typeof notes === 'string' ? notes.slice(0, MAX_NOTES) : '',
    page: pageOf(page, rules),
  }
}

export function verdict(current: string, fields: UpdateFields): Omit<UpdateResult, 'signed'> {
  return {
    ...fields,
    current,
    newer: compareVersions(current, fields.latest) < 0,
    unsafe: fields.minimumSafe !== null && compareVersions(current, fields.minimumSafe) < 0,
  }
}
