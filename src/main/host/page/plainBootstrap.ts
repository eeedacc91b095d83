// The bootstrap of a window whose page gets the exposed objects only, bundled for the page
// (tools/build-page.mjs) as the host's `bootstrap` script.
import { runBootstrap } from './bootstrap.ts'

runBootstrap()
