// The update notice: versions, the project's signature over it, its shape, and the check the
// About tab runs.
export { checkForUpdates, MAX_BYTES, MAX_NOTICE_BYTES, TIMEOUT_MS, type CheckOptions, type UpdateSource } from './checkForUpdates.ts'
export { parseUpdate, verdict, buildPageRules, MAX_NOTES, MAX_RELEASED, type PageRules, type UpdateFields, type UpdateResult } from './parseUpdate.ts'
export { signedText, verifySignature, verifyBytes, decodeSignature, NOTICE_FORMAT } from './signature.ts'
export { parseVersion, compareVersions, type Version } from './version.ts'
export { UpdateError, UPDATE_MESSAGES, badVersion } from './errors.ts'
