// The shapes of the protocol events the host acts on, read out of the parameters the pipe hands
// over. Each reader gives `undefined` for anything that is not the shape we act on, and the
// caller drops it (or, for a paused request, refuses it): nothing from the browser is trusted
// to be what it claims until it has been read here.
import type { CdpParams } from './pipe.ts'

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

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
export function targetInfoOf(params: CdpParams): TargetInfo | undefined {
  const info = params['targetInfo']
  if (!isRecord(info)) return undefined
  const targetId = text(info['targetId'])
  const type = text(info['type'])
  const url = text(info['url'])
  if (targetId === undefined || type === undefined || url === undefined) return undefined
  return { targetId, type, url, openerId: text(info['openerId']) }
}

/** `Target.targetDestroyed` and the like: `{ targetId }`. */
export function targetIdOf(params: CdpParams): string | undefined {
  return text(params['targetId'])
}

/** The targets of `Target.getTargets`. */
export function targetInfosOf(result: CdpParams): TargetInfo[] {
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
export function executionContextOf(params: CdpParams): ExecutionContext | undefined {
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
export function frameNavigatedOf(params: CdpParams): FrameNavigated | undefined {
  const frame = params['frame']
  if (!isRecord(frame)) return undefined
  const id = text(frame['id'])
  const url = text(frame['url'])
  if (id === undefined || url === undefined) return undefined
  return { id, parentId: text(frame['parentId']), url: url + (text(frame['urlFragment']) ?? '') }
}

/** `Page.navigatedWithinDocument`: `{ frameId, url }` (a fragment or history change). */
export function navigatedWithinDocumentOf(params: CdpParams): { frameId: string; url: string } | undefined {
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
export function requestPausedOf(params: CdpParams): RequestPaused | { readonly requestId: string; readonly malformed: true } | undefined {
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
export function bindingCalledOf(params: CdpParams): BindingCalled | undefined {
  const name = text(params['name'])
  const payload = text(params['payload'])
  const executionContextId = params['executionContextId']
  if (name === undefined || payload === undefined || typeof executionContextId !== 'number') return undefined
  return { name, payload, executionContextId }
}

/** `Page.windowOpen`: the URL a page asked to open in a new window. */
export function windowOpenOf(params: CdpParams): string | undefined {
  return text(params['url'])
}

export function numberOf(params: CdpParams, key: string): number | undefined {
  const value = params[key]
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

export function textOf(params: CdpParams, key: string): string | undefined {
  return text(params[key])
}

export function recordOf(params: CdpParams, key: string): CdpParams | undefined {
  const value = params[key]
  return isRecord(value) ? value : undefined
}
