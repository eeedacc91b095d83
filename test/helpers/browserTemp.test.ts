/*
 * Gives `removeBrowserTemp` a data folder with three browser profiles, each linked to a different
 * folder by its `SingletonSocket`, and expects only the folder that has Chromium's name prefix and
 * lies directly in the system's temporary folder to be gone afterwards.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { removeBrowserTemp } from './browserTemp.ts'

test("a killed browser's socket folder goes with its profile, and nothing that is not Chromium's", (t) => {
  const made = (parent: string, prefix: string): string => {
    const dir = mkdtempSync(join(parent, prefix))
    // Two of the three folders must outlive the call, so they are cleaned up here; `force` accepts
    // that the other is already gone.
    t.after(() => rmSync(dir, { recursive: true, force: true }))
    writeFileSync(join(dir, 'SingletonSocket'), '')
    return dir
  }
  const data = mkdtempSync(join(tmpdir(), 'vaskel-test-'))
  t.after(() => rmSync(data, { recursive: true, force: true }))
  const elsewhere = mkdtempSync(join(tmpdir(), 'vaskel-test-'))
  t.after(() => rmSync(elsewhere, { recursive: true, force: true }))
  const rows: Array<[string, string, boolean]> = [
    ["Chromium's folder in the temporary folder", made(tmpdir(), 'org.chromium.Chromium.'), true],
    ['a folder not named as Chromium names its own', made(tmpdir(), 'vaskel-test-'), false],
    ['a folder named like Chromium\'s, elsewhere', made(elsewhere, 'org.chromium.Chromium.'), false],
  ]
  // The link is all that ties a profile to its folder; the row's index numbers the profile.
  rows.forEach(([, target], i) => {
    mkdirSync(join(data, 'browser', `profile${i}`), { recursive: true })
    symlinkSync(join(target, 'SingletonSocket'), join(data, 'browser', `profile${i}`, 'SingletonSocket'))
  })
  removeBrowserTemp(data)
  for (const [what, target, removed] of rows) assert.equal(existsSync(target), !removed, what)
})
