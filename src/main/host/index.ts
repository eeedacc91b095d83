// The window host: our windows are real Chromium windows, driven over the DevTools protocol on
// a private pipe, so the rest of the shell never speaks that protocol itself.
//
// How the pieces fit:
// - `findBrowser` picks the program (standard places only in a released build).
// - `openWindow` (window.ts) starts one Chromium per window (`launchBrowser`, browser.ts: the
//   profile lock and preferences of profile.ts, the fixed command line, the pipe of pipe.ts)
//   with its one frameless `--app` window, and keeps that window alone: every other page
//   target is closed at once and its URL handed to the owner; downloads are refused.
// - `startRouter` (router.ts) is the instance's only way to the network: every HTTP(S)
//   request of every frame and worker is asked of the owner's `routes`, which fulfil it or
//   refuse it. Private schemes live on reserved origins from `originFor` (origin.ts).
// - `bounds.ts` holds the window's size on the screen: the first size cut to the work area, and
//   a minimum size set back after each resize the page reports.
// - `installBridge` (bindings.ts) gives the page the frozen objects the owner names and passes
//   calls from the main frame of exactly the allowed URL to the owner's handler; `frames.ts`
//   knows which frame and world each call came from.
// - Quitting (`HostWindow.quit`) is Browser.close, then SIGTERM, then SIGKILL to the process
//   group, and releases the profile lock. A window the user closes ends its instance the same
//   way; `HostWindow.closed` says how it ended ('closed', 'quit' or 'exited').
// - DevTools: the profile keeps them "allowed", because "disallowed" also refuses our own pipe
//   its attach to the window; a released build closes every devtools:// target as it appears.
//
// What the shell builds on top: the file server for its private origins (the `routes`), the
// call table behind `handle`, and the rules of which window may load and call what.
export { openWindow, type HostWindow, type WindowOptions, type CloseReason } from './window.ts'
export { findBrowser, PATH_NAMES, DEBIAN_BINARY, DEBIAN_WRAPPER, type FindBrowserOptions } from './findBrowser.ts'
export { launchBrowser, browserArguments, DEAD_END_PROXY, type Browser, type Seal, type SessionSeal, type WindowSeal, type BrowserExit, type LaunchOptions, type WindowSize } from './browser.ts'
export { lockProfile, writePreferences, LOCK_FILE, PREFERENCES, type ProfileLock } from './profile.ts'
export { startRouter, PERMISSIONS_POLICY, REFUSE, type Router, type RouterOptions, type Routes, type RouteAnswer, type RoutedRequest, type Fulfilment } from './router.ts'
export { originFor, schemeOf, RESERVED_TLD } from './origin.ts'
export {
  installBridge,
  bootstrapSource,
  bootstrapParams,
  parsePayload,
  REFUSED,
  REFUSED_CODE,
  INPUT_KINDS,
  SHORTCUTS,
  MAX_PAYLOAD_CHARS,
  type AllowedPages,
  type BootstrapOptions,
  type BootstrapParams,
  type Bridge,
  type BridgeOptions,
  type CallHandler,
  type PageApi,
  type PageCall,
  type PageMember,
  type PageScript,
  type InputKind,
  type Shortcut,
  type ShortcutUse,
} from './bindings.ts'
export { bundledPageScript, type PageScriptName } from './pageScripts.ts'
export { PARAMS_MARKER, type PageAnswer, type PageCallFunction, type PageScriptFunction, type Subscribe } from './pageProtocol.ts'
export { trackFrames, type FrameTracker } from './frames.ts'
export { CdpPipe, MAX_MESSAGE_BYTES, type CdpEvent, type CdpListener, type CdpMethod, type CdpParams, type CdpResult, type Unchecked } from './pipe.ts'
export {
  HostError,
  BrowserMissing,
  BrowserStartFailed,
  ProfileInUse,
  PipeClosed,
  ProtocolError,
  NavigationFailed,
  CallRefused,
  NO_BROWSER,
  NO_BROWSER_AT_SETTING,
} from './errors.ts'
