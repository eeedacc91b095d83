// The shapes of the protocol events the host acts on, read out of the parameters the pipe hands
// over. Each reader gives `undefined` for anything that is not the shape we act on, and the
// caller drops it (or, for a paused request, refuses it): nothing from the browser is trusted
// to be what it claims until it has been read here.
import { isRecord } from '../../core/assert.ts'
import type { CdpParams, CdpResult } from './pipe.ts'

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined
}

export interface TargetInfo {
  readonly targetId: string
  readonly type: string
  readonly url: string
  readonly openerId: string | undefined
}

/** `Target.targetCreated` / `Target.targetInfoChanged`: `{ targetInfo }`. */
export function targetInfoOf(params: CdpParams<'Target.targetCreated' | 'Target.targetInfoChanged'>): TargetInfo | undefined {
  const info = params['targetInfo']
  if (!isRecord(info)) return undefined
  const targetId = text(info['targetId'])
  const type = text(info['type'])
  const url = text(info['url'])
  if (targetId === undefined || type === undefined || url === undefined) return undefined
  return { targetId, type, url, openerId: text(info['openerId']) }
}

/** `Target.targetDestroyed` and the like: `{ targetId }`. */
export function targetIdOf(params: CdpParams<'Target.targetDestroyed'>): string | undefined {
  return text(params['targetId'])
}

/** The targets of `Target.getTargets`. */
export function targetInfosOf(result: CdpResult<'Target.getTargets'>): TargetInfo[] {
  const list = result['targetInfos']
  if (!Array.isArray(list)) return []
  const out: TargetInfo[] = []
  for (const info of list) {
    const read = targetInfoOf({ targetInfo: info })
    if (read !== undefined) out.push(read)
  }
  return out
}

export interface ExecutionContext {
  readonly id: number
  readonly uniqueId: string
  readonly frameId: string | undefined
  /** The frame's main world (not an isolated world of an extension or of ours). */
  readonly isDefault: boolean
}

/** `Runtime.executionContextCreated`: `{ context }`. */
export function executionContextOf(params: CdpParams<'Runtime.executionContextCreated'>): ExecutionContext | undefined {
  const context = params['context']
  if (!isRecord(context)) return undefined
  const id = context['id']
  const uniqueId = text(context['uniqueId'])
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || uniqueId === undefined) return undefined
  const aux = isRecord(context['auxData']) ? context['auxData'] : {}
  return { id, uniqueId, frameId: text(aux['frameId']), isDefault: aux['isDefault'] === true }
}

export interface FrameNavigated {
  readonly id: string
  readonly parentId: string | undefined
  /** The whole URL, fragment included: the protocol hands the fragment over apart. */
  readonly url: string
}

/** `Page.frameNavigated`: `{ frame }`. */
export function frameNavigatedOf(params: CdpParams<'Page.frameNavigated'>): FrameNavigated | undefined {
  const frame = params['frame']
  if (!isRecord(frame)) return undefined
  const id = text(frame['id'])
  const url = text(frame['url'])
  if (id === undefined || url === undefined) return undefined
  return { id, parentId: text(frame['parentId']), url: url + (text(frame['urlFragment']) ?? '') }
}

/** `Page.navigatedWithinDocument`: `{ frameId, url }` (a fragment or history change). */
export function navigatedWithinDocumentOf(params: CdpParams<'Page.navigatedWithinDocument'>): { frameId: string; url: string } | undefined {
  const frameId = text(params['frameId'])
  const url = text(params['url'])
  return frameId === undefined || url === undefined ? undefined : { frameId, url }
}

export interface RequestPaused {
  readonly requestId: string
  /** As the network sees it: without the fragment. */
  readonly url: string
  /** "#…" or empty. */
  readonly fragment: string
  readonly method: string
  readonly resourceType: string
  readonly frameId: string
  /** Set when the request was paused at the response stage, which we never ask for. */
  readonly atResponse: boolean
}

/** `Fetch.requestPaused`. Without a request id the request cannot even be refused. */
export function requestPausedOf(params: CdpParams<'Fetch.requestPaused'>): RequestPaused | { readonly requestId: string; readonly malformed: true } | undefined {
  const requestId = text(params['requestId'])
  if (requestId === undefined) return undefined
  const request = params['request']
  const resourceType = text(params['resourceType'])
  const frameId = text(params['frameId'])
  if (!isRecord(request) || resourceType === undefined || frameId === undefined) return { requestId, malformed: true }
  const url = text(request['url'])
  const method = text(request['method'])
  if (url === undefined || method === undefined) return { requestId, malformed: true }
  const atResponse = params['responseStatusCode'] !== undefined || params['responseErrorReason'] !== undefined
  return { requestId, url, fragment: text(request['urlFragment']) ?? '', method, resourceType, frameId, atResponse }
}

export interface BindingCalled {
  readonly name: string
  readonly payload: string
  readonly executionContextId: number
}

/** `Runtime.bindingCalled`. */
export function bindingCalledOf(params: CdpParams<'Runtime.bindingCalled'>): BindingCalled | undefined {
  const name = text(params['name'])
  const payload = text(params['payload'])
  const executionContextId = params['executionContextId']
  if (name === undefined || payload === undefined || typeof executionContextId !== 'number') return undefined
  return { name, payload, executionContextId }
}

/** `Page.windowOpen`: the URL a page asked to open in a new window. */
export function windowOpenOf(params: CdpParams<'Page.windowOpen'>): string | undefined {
  return text(params['url'])
}

/** A record read out of another: its members are still to be read. */
export type Members = Readonly<Record<string, unknown>>

// The member readers take the protocol's member names of the record they read, so a misspelt
// member does not compile; a record read out of another (`recordOf`) has no names we know.
type Key<T> = keyof T & string

export function numberOf<T extends object>(record: T, key: Key<T>): number | undefined {
  const value: unknown = record[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

export function textOf<T extends object>(record: T, key: Key<T>): string | undefined {
  return text(record[key])
}

export function recordOf<T extends object>(record: T, key: Key<T>): Members | undefined {
  const value: unknown = record[key]
  return isRecord(value) ? value : undefined
}
