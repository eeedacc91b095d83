// What happens once a checked installer is ready. On Linux the user runs one command in a
// terminal; on Windows the wallet hands over to the installer: it stops the market and its
// service (which stops a node it started, so its files can be replaced), starts the installer
// on its own and quits. The Windows steps are data, so they can be read and tested without
// starting anything; the shell supplies the actions.
import { spawn } from 'node:child_process'
import { isRecord } from '../assert.ts'
import type { InstallKind } from './installKind.ts'
import { updaterError } from './errors.ts'

/** A POSIX shell word: single quotes, and each quote inside as quote, backslash, quote, quote. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`
}

export function linuxInstallCommand(kind: InstallKind | null, file: string): string | null {
  if (kind === 'deb') return `sudo apt install ${shellQuote(file)}`
  // The archive holds one folder, vaskel-wallet-{version}, which lands in the home folder.
  if (kind === 'tgz') return `tar -xzf ${shellQuote(file)} -C ~`
  return null
}

/** The installer runs without questions and leaves the restart to itself. */
export const INSTALLER_ARGS: readonly string[] = Object.freeze(['/SILENT', '/SUPPRESSMSGBOXES', '/NORESTART'])
export const QUIT_AFTER_MS = 200

export type InstallStep =
  | { readonly step: 'stopMarket' }
  | { readonly step: 'closeService' }
  /** Started detached in its own process group, output ignored, its window shown, never waited for. */
  | { readonly step: 'startInstaller'; readonly file: string; readonly args: readonly string[] }
  /** Mark the application as quitting (so the usual quit steps do not run twice) and quit after `afterMs`. */
  | { readonly step: 'quit'; readonly afterMs: number }

export type InstallPlan =
  | { readonly launched: false; readonly file: string; readonly args: readonly string[]; readonly steps?: never }
  | { readonly launched: true; readonly steps: readonly InstallStep[] }

/**
 * The steps for a job, or a failure unless it is a ready Windows installer on Windows. With
 * `dryRun` (a developer setting) the plan says what it would start and has no steps.
 */
export function windowsInstallPlan(job: unknown, system: string, dryRun: boolean): InstallPlan {
  if (!isRecord(job) || job['state'] !== 'ready' || job['kind'] !== 'setup' || system !== 'win32' || typeof job['file'] !== 'string') {
    throw updaterError('noWindowsUpdate')
  }
  const file = job['file']
  if (dryRun) return { launched: false, file, args: INSTALLER_ARGS }
  return {
    launched: true,
    steps: [
      { step: 'stopMarket' },
      { step: 'closeService' },
      { step: 'startInstaller', file, args: INSTALLER_ARGS },
      { step: 'quit', afterMs: QUIT_AFTER_MS },
    ],
  }
}

export interface InstallActions {
  stopMarket(): Promise<void>
  /** Closes the wallet service and waits for it, a node it started included. */
  closeService(): Promise<void>
  startInstaller(file: string, args: readonly string[]): void
  quit(afterMs: number): void
}

/** Runs a plan's steps in order, each awaited before the next. */
export async function runInstallPlan(plan: InstallPlan, actions: InstallActions): Promise<{ readonly launched: boolean }> {
  if (!plan.launched) return { launched: false }
  for (const step of plan.steps) {
    switch (step.step) {
      case 'stopMarket': await actions.stopMarket(); break
      case 'closeService': await actions.closeService(); break
      case 'startInstaller': actions.startInstaller(step.file, step.args); break
      case 'quit': actions.quit(step.afterMs); break
    }
  }
  return { launched: true }
}

/**
 * Starts the installer so that it outlives the wallet: detached, in a group of its own, not
 * in the registry of children (which stops every child when the wallet quits, and the wallet
 * quits next), with its output ignored and its window shown.
 */
export function startDetachedInstaller(file: string, args: readonly string[]): void {
  const child = spawn(file, [...args], { detached: true, stdio: 'ignore', windowsHide: false })
  child.once('error', () => undefined)
  child.unref()
}
