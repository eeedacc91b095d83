// What the page remembers while it is open. None of it is stored: a reload starts from the
// wallet's snapshot again.
import type { AboutInfo, UpdateJob, UpdateResult } from '../shared/calls.ts'
import type { Snap } from './snapshot.ts'

export type View = 'loading' | 'welcome' | 'createShow' | 'createQuiz' | 'import' | 'unlock' | 'main'
export type Tab = 'accounts' | 'send' | 'receive' | 'history' | 'connection' | 'about'

/** The update job as the main process last reported it; the page marks a developer's dry run of
 * the installer on it. */
export type PageJob = Exclude<UpdateJob, { state: 'ready' }> | (Extract<UpdateJob, { state: 'ready' }> & { readonly testNote?: true })

export interface PageState {
  S: Snap | null
  view: View
  tab: Tab
  /** The data of whichever multi-step screen is in use; each flow replaces it whole. */
  flow: Record<string, unknown>
  approval: unknown
  approvalSeen: number | null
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

/** What later parts of the page plug in: the flash effects after a push, and the approval
 * overlay. Until they do, a push simply has no flash and a request waits in `page.approval`. */
export const hooks: {
  flash: () => void
  flashHistory: (items: unknown) => void
  showApproval: (request: unknown) => void
} = {
  flash: () => undefined,
  flashHistory: () => undefined,
  showApproval: (request) => {
    page.approval = request
    page.approvalSeen = request === null || request === undefined ? null : Date.now()
  },
}
