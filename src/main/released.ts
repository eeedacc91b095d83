// The released build's entry. Everything of the wallet is loaded only after the start was judged:
// the import below is dynamic, and the bundler keeps a dynamic import lazy, so before the check
// nothing runs but Node's own modules and the check itself (the release tests look at what a
// refused start evaluated). The launcher's runtime flags are baked in when the build is made.
import { refuseInspectorSignal, releasedStartRefused, startFacts } from './debugSwitches.ts'

// The flags as JSON text: the bundler would make a shared module of an array value.
declare const __VASKEL_LAUNCH_FLAGS__: string | undefined

function bakedFlags(): readonly string[] | null {
  if (typeof __VASKEL_LAUNCH_FLAGS__ !== 'string') return null
  const flags: unknown = JSON.parse(__VASKEL_LAUNCH_FLAGS__)
  return Array.isArray(flags) && flags.every((f) => typeof f === 'string') ? flags : null
}

refuseInspectorSignal()
const launchFlags = bakedFlags()
// Refused: quit at once, silently, before a data folder, a browser or a window exists.
if (launchFlags === null || releasedStartRefused(startFacts(), launchFlags)) process.exit(0)
await import('./main.ts')
