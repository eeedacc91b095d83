// Which frame and which world an execution context of the window belongs to, and what URL each
// frame shows now. This is how a call is known to come from the window's own page: the binding
// tells us only the context it was called in. The origin alone proves nothing, because
// `about:blank`, `srcdoc` and `blob:` frames inherit the page's origin.
//
// A frame's URL and its document's URL are kept apart. `history.replaceState`, `pushState` and a
// new fragment change the address of the document that is there (`Page.navigatedWithinDocument`)
// without loading another: the same script, the same memory. Only a load of a new document
// (`Page.frameNavigated`) replaces the document URL, so a gate that asks "was this document
// loaded from that URL?" is not fooled by another document at the right address, nor shut by
// the page dressing up its own address.
//
// Start it before `Runtime.enable` and `Page.enable` on the session: enabling reports the
// contexts that exist already, and a context we never heard of can never call.
import type { CdpPipe } from './pipe.ts'
import { executionContextOf, frameNavigatedOf, navigatedWithinDocumentOf, numberOf, recordOf, textOf, type ExecutionContext } from './messages.ts'

export interface FrameTracker {
  /** The main frame's id: for a page target, the target's own id. */
  readonly mainFrameId: string
  context(id: number): ExecutionContext | undefined
  /** The frame's URL now, fragment included; undefined for a frame we have not seen navigate. */
  frameUrl(frameId: string): string | undefined
  /** The URL the frame's current document was loaded from, whatever the page did to its address since. */
  documentUrl(frameId: string): string | undefined
  /** The main frame's default world, if it has one now. */
  mainContext(): ExecutionContext | undefined
  /** Reads the frame tree once, for frames that navigated before we listened. */
  seed(): Promise<void>
  stop(): void
}

export function trackFrames(pipe: CdpPipe, sessionId: string, targetId: string): FrameTracker {
  const contexts = new Map<number, ExecutionContext>()
  const frames = new Map<string, string>()
  const documents = new Map<string, string>()
  const offs = [
    pipe.on('Runtime.executionContextCreated', (params) => {
      const context = executionContextOf(params)
      if (context !== undefined) contexts.set(context.id, context)
    }, sessionId),
    pipe.on('Runtime.executionContextDestroyed', (params) => {
      const id = numberOf(params, 'executionContextId')
      if (id !== undefined) contexts.delete(id)
    }, sessionId),
    pipe.on('Runtime.executionContextsCleared', () => contexts.clear(), sessionId),
    pipe.on('Page.frameNavigated', (params) => {
      const frame = frameNavigatedOf(params)
      if (frame === undefined) return
      frames.set(frame.id, frame.url)
      documents.set(frame.id, frame.url)
    }, sessionId),
    pipe.on('Page.navigatedWithinDocument', (params) => {
      const moved = navigatedWithinDocumentOf(params)
      if (moved !== undefined) frames.set(moved.frameId, moved.url)
    }, sessionId),
    pipe.on('Page.frameDetached', (params) => {
      const id = textOf(params, 'frameId')
      if (id === undefined) return
      frames.delete(id)
      documents.delete(id)
    }, sessionId),
  ]
  return {
    mainFrameId: targetId,
    context: (id) => contexts.get(id),
    frameUrl: (frameId) => frames.get(frameId),
    documentUrl: (frameId) => documents.get(frameId),
    mainContext() {
      for (const context of contexts.values()) if (context.isDefault && context.frameId === targetId) return context
      return undefined
    },
    async seed() {
      const result = await pipe.send('Page.getFrameTree', {}, sessionId)
      const frame = recordOf(recordOf(result, 'frameTree') ?? {}, 'frame')
      const read = frame === undefined ? undefined : frameNavigatedOf({ frame })
      if (read === undefined || frames.has(read.id)) return
      frames.set(read.id, read.url)
      documents.set(read.id, read.url)
    },
    stop() {
      for (const off of offs) off()
    },
  }
}
