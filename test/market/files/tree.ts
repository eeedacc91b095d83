// Small market folders for the tests, built in a temporary folder: a path ending in "/" is an
// empty folder, any other path a file with the given text or bytes.
import type { TestContext } from 'node:test'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { tempFolder } from '../../helpers/dataFolder.ts'

export type TreeFiles = Readonly<Record<string, string | Uint8Array>>

export function writeTree(root: string, files: TreeFiles): string {
  for (const [rel, content] of Object.entries(files)) {
    const path = join(root, ...rel.split('/'))
    if (rel.endsWith('/')) {
      mkdirSync(path, { recursive: true })
      continue
    }
    mkdirSync(dirname(path), { recursive: true })
    writeFileSync(path, content)
  }
  return root
}

export function makeTree(t: TestContext, files: TreeFiles): string {
  const root = join(tempFolder(t), 'market')
  mkdirSync(root)
  return writeTree(root, files)
}
