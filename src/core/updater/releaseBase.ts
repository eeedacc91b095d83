// Where installers may come from: the downloads host over https, one folder per version. A
// developer build may name a test base on 127.0.0.1 over http; a released build never can.
import { HOSTS } from '../networks/buildConfig.ts'
import { refusedBase } from './errors.ts'

export const DOWNLOAD_BASE = `${HOSTS.downloads.replace(/\/+$/, '')}/wallet`
export const DOWNLOADS_HOST = new URL(HOSTS.downloads).hostname

/** The release folder of `version` under the base, ending in "/"; fails unless the base is allowed. */
export function releaseFolder(base: string, version: string, allowTestBase: boolean, downloadsHost: string = DOWNLOADS_HOST): string {
  let url: URL
  try {
    url = new URL(base)
  } catch {
    throw refusedBase(downloadsHost, 'not an address')
  }
  const official = url.protocol === 'https:' && url.hostname === downloadsHost
  const test = allowTestBase && url.protocol === 'http:' && url.hostname === '127.0.0.1'
  if (!official && !test) throw refusedBase(downloadsHost, url.host)
  return `${base.replace(/\/+$/, '')}/${version}/`
}
