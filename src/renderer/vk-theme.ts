/// <reference lib="dom" />
// The theme kit's entry points. The page calls them on every redraw, so they exist from the
// start; the motion itself joins later and needs nothing else of the page.
const kit = Object.freeze({
  init(): void {},
  bindTilt(_root: Element): void {},
})

globalThis.vkTheme = kit
globalThis.vkFlash = (_el: Element): void => {}

export {}
