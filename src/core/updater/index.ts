// The verified update: which installer fits this computer, the release's signed checksum list,
// the download that keeps a file only whole and matching, and what installing it takes.
export { prepareUpdate, MAX_SUMS_BYTES, MAX_SIG_BYTES, type PrepareOptions, type PreparedUpdate } from './prepareUpdate.ts'
export {
  downloadVerified, MAX_FILE_BYTES, DOWNLOAD_TIMEOUT_MS, MAX_RESUMES, RESUME_PAUSE_MS,
  type DownloadOptions, type Downloaded, type Progress,
} from './downloadVerified.ts'
export { installKind, assetName, DEB_PREFIX, type InstallKind } from './installKind.ts'
export { parseSums, verifyFileSignature } from './sums.ts'
export { fetchSmall, SMALL_TIMEOUT_MS } from './fetchSmall.ts'
export { releaseFolder, DOWNLOAD_BASE, DOWNLOADS_HOST } from './releaseBase.ts'
export {
  linuxInstallCommand, shellQuote, windowsInstallPlan, runInstallPlan, startDetachedInstaller, INSTALLER_ARGS, QUIT_AFTER_MS,
  type InstallActions, type InstallPlan, type InstallStep,
} from './install.ts'
export { UpdaterError, UPDATER_MESSAGES, updaterError } from './errors.ts'
