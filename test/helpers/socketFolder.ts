// A folder for a fixture's unix sockets. A socket's path must fit in 108 bytes (sun_path), and a
// long TMPDIR, with the test run's own folder inside it, can take all of them, so sockets go
// into the run's short folder (VASKEL_TEST_SOCKETS, which `npm test` makes, watches and
// removes), or, for a file run on its own, into /tmp unless the temporary folder is short too.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export function socketRoot(): string {
  const run = process.env['VASKEL_TEST_SOCKETS']
  if (run !== undefined && run !== '') return run
  return tmpdir().length <= 40 ? tmpdir() : '/tmp'
}

/** A new folder of its own for sockets; the caller removes it. */
export function socketFolder(prefix: string): string {
  return mkdtempSync(join(socketRoot(), prefix))
}
