/** The bootstraps the window host puts into its windows, by name. */
export interface PageScriptTexts {
  readonly bootstrap: string
  readonly market: string
}

export function buildPageScripts(options?: { readonly minify?: boolean }): Promise<PageScriptTexts>
export function buildPage(outDir: string, options?: { readonly minify?: boolean }): Promise<{ outDir: string; files: string[]; missingFonts: string[] }>
