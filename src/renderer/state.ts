// What the page remembers while it is open. None of it is stored: a reload starts from the
// wallet's snapshot again.
import type { AboutInfo, UpdateJob, UpdateResult } from '../shared/calls.ts'
import type { ShownRequest } from './approvalRecord.ts'
import type { Snap } from './snapshot.ts'

export type View = 'loading' | 'welcome' | 'createShow' | 'createQuiz' | 'import' | 'unlock' | 'main'
export type Tab = 'accounts' | 'send' | 'receive' | 'history' | 'connection' | 'about'

/** The update job as the main process last reported it; the page marks a developer's dry run of
 * the installer on it. */
export type PageJob = Exclude<UpdateJob, { state: 'ready' }> | (Extract<UpdateJob, { state: 'ready' }> & { readonly testNote?: true })

/** What the overlay knows of the request it shows; a request with another id starts anew. */
export interface ApprovalSeen {
  readonly id: number
  /** When the page first drew it (milliseconds): the reading time counts from here. */
  readonly at: number
  /** The position of the chosen account in a connect request, from 0. */
  pick: number
  /** The overlay's own error line. */
  error: string
}

export interface PageState {
  S: Snap | null
  view: View
  tab: Tab
  /** The data of whichever multi-step screen is in use; each flow replaces it whole. */
  flow: Record<string, unknown>
  /** The market request the overlay shows, as checked when it arrived. */
  approval: ShownRequest | null
  approvalSeen: ApprovalSeen | null
  historyCache: unknown
  /** The build's facts for the About tab, asked for once. */
  aboutInfo: AboutInfo | null
  /** The last update check's result, kept until the next check. */
  updateResult: UpdateResult | null
  /** None until the main process has reported one: taken as idle. */
  updateJob: PageJob | null
  /** The pending poll of a running download's progress. */
  updatePoll: ReturnType<typeof setTimeout> | null
  lastTotal: string | null
  lastBlock: number | null
  lastConfirmed: unknown
}

export const page: PageState = {
  S: null,
  view: 'loading',
  tab: 'accounts',
  flow: {},
  approval: null,
  approvalSeen: null,
  historyCache: null,
  aboutInfo: null,
  updateResult: null,
  updateJob: null,
  updatePoll: null,
  lastTotal: null,
  lastBlock: null,
  lastConfirmed: null,
}

/** The screens that show or take a recovery phrase: screen capture is refused while they show. */
export const PHRASE_VIEWS: ReadonlySet<View> = new Set<View>(['createShow', 'createQuiz', 'import'])

/** What later parts of the page plug in: the flash effects after a push. Until they do, a push
 * simply has no flash. */
export const hooks: {
  flash: () => void
  flashHistory: (items: unknown) => void
} = {
  flash: () => undefined,
  flashHistory: () => undefined,
}
