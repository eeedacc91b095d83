// Whether the wallet's node program is present. A released build ships it under the
// installation's resources; a developer build may have none until one is named in the settings.
import { statSync } from 'node:fs'

export function nodeProgramExists(path: string | null): boolean {
  if (path === null || path === '') return false
  try {
    return statSync(path).isFile()
  } catch {
    return false
  }
}
