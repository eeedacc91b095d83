// JSON-RPC over HTTP(S) on Node's own fetch: one POST per request and nothing hidden. No resend
// on 429 (a hidden retry would bypass the pacer), no redirect followed (it would reach a host
// the user did not choose), no cache (two reads of a nonce in a row must both reach the server).
import { MAX_ANSWER_BYTES, ServerFailure, TransportFailure, tooLarge } from './errors.ts'
import type { RawAnswer, Transport } from './transport.ts'

export class HttpTransport implements Transport {
  /** For failure details: the origin only, since many addresses carry an API key in the path. */
  private readonly origin: string

  constructor(private readonly url: string) {
    this.origin = new URL(url).origin
  }

  async send(_id: number, payload: string, signal: AbortSignal): Promise<RawAnswer> {
    let res: Response
    try {
      // Node's fetch honours `cache` although its RequestInit type leaves it out.
      const init: RequestInit & { readonly cache: 'no-store' } = {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: payload,
        redirect: 'manual',
        cache: 'no-store',
        signal,
      }
      res = await fetch(this.url, init)
    } catch (err) {
      throw signal.aborted ? signal.reason : TransportFailure.from(err, this.origin)
    }
    if (res.status >= 300 && res.status < 400) {
      await res.body?.cancel().catch(() => undefined)
      const location = res.headers.get('location')
      throw new ServerFailure(`The server redirected the request (HTTP ${res.status}); the wallet does not follow redirects.`, {
        kind: 'REDIRECT',
        clientMessage: location === null ? `Redirect (HTTP ${res.status}) not followed.` : `Redirect to ${location} not followed.`,
        details: `${this.origin} redirected to ${location ?? 'nowhere'}`,
      })
    }
    const text = await this.readBody(res, signal)
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      return { parsed: false, text, status: res.status }
    }
    return { parsed: true, json, text, status: res.status }
  }

  /** Reads the body as it streams in and stops at the size limit, before holding more. */
  private async readBody(res: Response, signal: AbortSignal): Promise<string> {
    const declared = Number(res.headers.get('content-length') ?? 0)
    if (declared > MAX_ANSWER_BYTES) {
      await res.body?.cancel().catch(() => undefined)
      throw tooLarge(`${this.origin} declared ${declared} bytes`)
    }
    if (res.body === null) return ''
    const reader = res.body.getReader()
    const parts: Uint8Array[] = []
    let size = 0
    for (;;) {
      let step: Awaited<ReturnType<typeof reader.read>>
      try {
        step = await reader.read()
      } catch (err) {
        throw signal.aborted ? signal.reason : TransportFailure.from(err, this.origin)
      }
      if (step.done) break
      size += step.value.byteLength
      if (size > MAX_ANSWER_BYTES) {
        await reader.cancel().catch(() => undefined)
        throw tooLarge(`${this.origin} sent more than ${MAX_ANSWER_BYTES} bytes`)
      }
      parts.push(step.value)
    }
    return Buffer.concat(parts).toString('utf8')
  }

  close(): void {
    // Nothing stays open between requests; in-flight ones end through their signals.
  }
}
