// Chromium keeps its single-instance socket in a folder of its own in its temporary folder
// (org.chromium.Chromium.XXXXXX) and links to it from the profile as SingletonSocket. It removes
// that folder when it quits; a browser that was killed cannot, so a test that removes a
// profile removes the folder it links to as well. The wallet gives the browser the temporary
// folder in its runtime folder; a browser started otherwise uses the process's.
import { lstatSync, readdirSync, readlinkSync, realpathSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { browserTempPath } from '../../src/core/storage/index.ts'
import { basename, dirname, join } from 'node:path'

const CHROMIUM_OWN = /^\.?(org\.chromium\.Chromium|com\.google\.Chrome|com\.microsoft\.Edge)\.\w+$/

/** Removes the temporary folders that the profiles anywhere under `folder` link to. */
export function removeBrowserTemp(folder: string, depth = 5): void {
  let entries
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    return
  }
  for (const entry of entries) {
    const path = join(folder, entry.name)
    if (entry.isDirectory() && depth > 0) removeBrowserTemp(path, depth - 1)
    else if (entry.isSymbolicLink() && entry.name === 'SingletonSocket') removeLinked(path)
  }
}

/** The folders a browser of the tests takes as its temporary folder. */
function temporaryFolders(): string[] {
  const found = [realpathSync(tmpdir())]
  try {
    found.push(realpathSync(browserTempPath()))
  } catch {
    // not made yet
  }
  return found
}

function removeLinked(link: string): void {
  try {
    const target = dirname(readlinkSync(link))
    // Only a folder of Chromium's own naming, right inside the temporary folder: the link is
    // written by the browser, and nothing else is ours to remove.
    if (!CHROMIUM_OWN.test(basename(target)) || !temporaryFolders().includes(realpathSync(dirname(target)))) return
    if (lstatSync(target).isDirectory()) rmSync(target, { recursive: true, force: true })
  } catch {
    // already gone
  }
}
