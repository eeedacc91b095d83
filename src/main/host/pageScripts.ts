// The bundled bootstraps, by name. Run from the sources (tests, `npm start`), they are built on
// first use by the page build's own function; a bundle of the main process carries the same
// texts instead, and tools/build.mjs puts a module of its own in place of this one, so neither
// the build tool nor esbuild is part of a bundle.
import type { PageScriptTexts } from '../../../tools/build-page.mjs'
import { HostError } from './errors.ts'

export type PageScriptName = keyof PageScriptTexts

let built: Promise<PageScriptTexts> | undefined

async function build(): Promise<PageScriptTexts> {
  try {
    const { buildPageScripts } = await import('../../../tools/build-page.mjs')
    return await buildPageScripts()
  } catch (err) {
    throw new HostError('The scripts of the wallet\'s windows could not be built.', { code: 'host.pageScripts', cause: err })
  }
}

/** The bootstrap's text, with its parameter marker still in it. */
export async function bundledPageScript(name: PageScriptName): Promise<string> {
  if (built === undefined) {
    const building = build()
    built = building
    // A failed build is tried again on the next window, not remembered.
    building.catch(() => {
      if (built === building) built = undefined
    })
  }
  return (await built)[name]
}
