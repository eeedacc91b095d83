// The History tab's export: the service's CSV written into the user's download folder as
// "vaskel-history-{network}-{yyyy-mm-dd}.csv", and the sentence the window shows. The date in the
// name is the user's own day, as their file manager shows it; the dates inside are UTC.
import { homedir } from 'node:os'
import { isAbsolute } from 'node:path'
import type { WalletService } from '../core/service/index.ts'
import type { HistoryExport } from '../shared/historyDetails.ts'
import { downloadFolder, type Env } from './downloadFolder.ts'
import { writeExport } from './writeExport.ts'

/** The home folder: $HOME as the user set it, else the system's record of it. */
export function homeFolder(env: Env): string {
  const home = env['HOME']
  return home !== undefined && isAbsolute(home) ? home : homedir()
}

/** The user's download folder, read from their environment now: a change of it needs no restart. */
export function userDownloads(): string {
  return downloadFolder(process.env, homeFolder(process.env))
}

function localDate(now: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0')
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
}

export function saveHistoryExport(svc: WalletService, folder: string, now: Date = new Date()): HistoryExport {
  const { csv, network, trimmed } = svc.exportHistory()
  const path = writeExport(folder, `vaskel-history-${network}-${localDate(now)}`, '.csv', csv)
  return { path, message: trimmed === null ? `The history was saved as ${path}.` : `The history was saved as ${path}. ${trimmed}` }
}
