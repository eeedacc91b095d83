// Opening a page of the project in the user's own browser. Only the project's website and
// downloads host may be opened, over https, and the address goes to the system's opener as one
// argument without a shell: `start` (a shell built-in) would read "&" and "|" in it.
import { spawn } from 'node:child_process'
import { HOSTS } from '../core/networks/index.ts'
import { RefusedError } from './errors.ts'

/** The address a request names, or a refusal. */
export function linkAddress(name: unknown, url: unknown): string {
  if (name === 'site') return `${HOSTS.site}/`
  if (name !== 'page' || typeof url !== 'string') throw new RefusedError()
  const parsed = new URL(url) // a text that is not an address fails the call with its own message
  const allowed = new Set([new URL(HOSTS.site).hostname, new URL(HOSTS.downloads).hostname])
  if (parsed.protocol !== 'https:' || !allowed.has(parsed.hostname)) throw new RefusedError()
  return parsed.href
}

/** The system's opener for an address, as a program and its arguments. */
export function openerFor(platform: NodeJS.Platform, address: string): { file: string; args: string[] } {
  if (platform === 'win32') return { file: 'rundll32', args: ['url.dll,FileProtocolHandler', address] }
  if (platform === 'darwin') return { file: 'open', args: [address] }
  return { file: 'xdg-open', args: [address] }
}

export function openInBrowser(address: string): void {
  const { file, args } = openerFor(process.platform, address)
  const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true })
  child.on('error', () => undefined) // no opener installed: nothing to open it with
  child.unref()
}
