// JSON-RPC over HTTP(S): one POST per request and nothing hidden. No resend on 429 (a hidden
// retry would bypass the pacer), no redirect followed (it would reach a host the user did not
// choose), nothing cached (two reads of a nonce in a row must both reach the server).
//
// Built on node:http and node:https rather than the global fetch: a scan asks for 16 blocks at
// once, and fetch's per-request machinery, run for 16 answers back to back, held the event loop
// for 30 to 60 ms at a time where node:http stays under a few. node:http also never follows a
// redirect, so no option can turn that on by mistake. One keep-alive agent per connection reuses
// its sockets and is closed with it.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import { MAX_ANSWER_BYTES, ServerFailure, TransportFailure, tooLarge } from './errors.ts'
import type { RawAnswer, Transport } from './transport.ts'

export class HttpTransport implements Transport {
  /** For failure details: the origin only, since many addresses carry an API key in the path. */
  private readonly origin: string
  private readonly target: URL
  private readonly agent: HttpAgent
  /** How to give up on each request still waiting, by id. */
  private readonly inFlight = new Map<number, (reason: Error) => void>()
  private closedWith: Error | null = null

  constructor(url: string, private readonly maxAnswerBytes: number = MAX_ANSWER_BYTES) {
    this.target = new URL(url)
    this.origin = this.target.origin
    this.agent = this.target.protocol === 'https:' ? new HttpsAgent({ keepAlive: true }) : new HttpAgent({ keepAlive: true })
  }

  send(id: number, payload: string): Promise<RawAnswer> {
    return new Promise<RawAnswer>((resolve, reject) => {
      if (this.closedWith !== null) return reject(this.closedWith)
      const body = Buffer.from(payload, 'utf8')
      const request = this.target.protocol === 'https:' ? httpsRequest : httpRequest
      const req = request(this.target, {
        method: 'POST',
        agent: this.agent,
        headers: {
          'content-type': 'application/json',
          accept: 'application/json',
          'cache-control': 'no-store',
          'content-length': body.length,
        },
      })
      // The first outcome wins: given up (time limit, close), the request is torn down and
      // what it reports after that is not heard.
      let settled = false
      const settle = (step: () => void): void => {
        if (settled) return
        settled = true
        this.inFlight.delete(id)
        step()
      }
      this.inFlight.set(id, (reason) => {
        req.destroy()
        settle(() => reject(reason))
      })
      req.on('error', (err) => settle(() => reject(TransportFailure.from(err, this.origin))))
      req.on('response', (res) => {
        this.readAnswer(res).then(
          (answer) => settle(() => resolve(answer)),
          (err: unknown) => {
            req.destroy()
            settle(() => reject(err))
          },
        )
      })
      req.end(body)
    })
  }

  private async readAnswer(res: IncomingMessage): Promise<RawAnswer> {
    const status = res.statusCode ?? 0
    if (status >= 300 && status < 400) {
      res.resume()
      const location = res.headers.location ?? null
      throw new ServerFailure(`The server redirected the request (HTTP ${status}); the wallet does not follow redirects.`, {
        kind: 'REDIRECT',
        clientMessage: location === null ? `Redirect (HTTP ${status}) not followed.` : `Redirect to ${location} not followed.`,
        details: `${this.origin} redirected to ${location ?? 'nowhere'}`,
      })
    }
    const text = await this.readBody(res)
    let json: unknown
    try {
      json = JSON.parse(text)
    } catch {
      return { parsed: false, text, status }
    }
    return { parsed: true, json, text, status }
  }

  /** Reads the body as it streams in and stops at the size limit, before holding more. */
  private readBody(res: IncomingMessage): Promise<string> {
    const declared = Number(res.headers['content-length'] ?? 0)
    if (declared > this.maxAnswerBytes) {
      res.destroy()
      return Promise.reject(tooLarge(`${this.origin} declared ${declared} bytes`))
    }
    return new Promise((resolve, reject) => {
      const parts: Buffer[] = []
      let size = 0
      let done = false
      // The first outcome wins: destroying the stream below also reports it as aborted.
      const fail = (err: unknown): void => {
        if (done) return
        done = true
        reject(err)
      }
      res.on('data', (chunk: Buffer) => {
        size += chunk.length
        if (size > this.maxAnswerBytes) {
          fail(tooLarge(`${this.origin} sent more than ${this.maxAnswerBytes} bytes`))
          res.destroy()
          return
        }
        parts.push(chunk)
      })
      res.on('end', () => {
        if (done) return
        done = true
        resolve(Buffer.concat(parts).toString('utf8'))
      })
      res.on('error', (err) => fail(TransportFailure.from(err, this.origin)))
      res.on('aborted', () => fail(TransportFailure.from(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }), this.origin)))
    })
  }

  cancel(id: number, reason: Error): void {
    this.inFlight.get(id)?.(reason)
  }

  close(reason: Error): void {
    this.closedWith = reason
    for (const cancel of [...this.inFlight.values()]) cancel(reason)
    // Idle kept-alive sockets close here.
    this.agent.destroy()
  }
}
