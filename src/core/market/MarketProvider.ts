// The wallet's side of the market page's EIP-1193 provider. It answers only what a market page
// needs: chain reads relayed through the page's read gate, one connected account, the market's own
// contract calls (with the wallet's own fee, gas and nonce) and readable text to sign. Everything
// that needs the user waits in the approval queue, and every other signing method is refused.
// The page never gets a key: only addresses, chain reads, transaction hashes and signatures.
import { EventEmitter } from 'node:events'
import { isRecord, type ArgRecord } from '../assert.ts'
import { messageOf } from '../errors.ts'
import { isReadMethod } from '../rpc/index.ts'
import type { Connection } from '../rpc/index.ts'
import { checkAddress, prepareContractCall, SendError, signChecked, wholeOf, type CallSummary, type Prepared, type UnsignedTx, type WholeInput } from '../send/index.ts'
import { SEND_MESSAGES } from '../send/errors.ts'
import { isYes } from './ApprovalQueue.ts'
import { appFee, feeProblem } from './appFee.ts'
import { describeCall } from './describeCall.ts'
import { ProviderError } from './errors.ts'
import { explainCall } from './explainCall.ts'
import { hasHiddenChar } from './hiddenChars.ts'
import { isPageCall } from './pageCalls.ts'
import { readCall } from './readCall.ts'
import { notAllowed, notConnected } from './readFailures.ts'
import { rpcErrorOf } from './rpcError.ts'
import { signText } from './signText.ts'
import type { TrustedFacts } from './trusted.ts'
import type { MarketCallSummary, WalletAdapter } from './walletAdapter.ts'

/** A transaction approved later than this after it was prepared is not sent. */
export const APPROVAL_TTL_MS = 5 * 60 * 1000
/** The longest text that is signed, in UTF-16 code units. */
export const MAX_SIGN_CHARS = 4000

export const PROVIDER_MESSAGES = {
  badRequest: 'Bad request',
  switchInWallet: 'Switch networks in the wallet window',
  noConnect: 'The user did not connect an account',
  noSuchAccount: 'No such account',
  connectFirst: 'Connect an account first',
  otherAccount: 'That account is not connected to the market',
  badTransaction: 'Bad transaction',
  notMarketCall: 'The wallet only sends the market\'s own calls from this window, and this is not one of them',
  badData: 'Bad transaction data',
  notStandard: "The call's data is not in the standard form, so the wallet cannot explain it.",
  noMoney: 'This call cannot carry money',
  txRejected: 'The user rejected the transaction',
  connChanged: 'The connection changed; try again',
  tooLate: 'This request waited too long (fees may have changed). Please try again.',
  badMessage: 'Bad message',
  unreadable: 'This wallet only signs readable text',
  tooLong: 'Message too long',
  signRejected: 'The user rejected the signature',
} as const

// Signing methods a page may know: each could sign something the user cannot read or a
// transaction outside the market's calls, so none is offered.
const REFUSED_SIGNING: ReadonlySet<string> = new Set([
  'eth_sign', 'eth_signTransaction', 'eth_signTypedData', 'eth_signTypedData_v3', 'eth_signTypedData_v4',
])

const ADDRESS = /^0x[0-9a-fA-F]{40}$/
const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/
const CHAIN_TEXT = /^(?:0x[0-9a-fA-F]+|[0-9]+)$/

const NO_FACTS: TrustedFacts = Object.freeze({ contracts: Object.freeze([]), models: Object.freeze([]), appFee: Object.freeze({ bps: 0 }) })

function absent(value: unknown): value is undefined | null {
  return value === undefined || value === null
}

/** The page's gas figure, a suggestion the payment path may only raise the limit with. */
function gasOf(input: ArgRecord): WholeInput | null {
  const gas = absent(input['gas']) ? input['gasLimit'] : input['gas']
  if (absent(gas)) return null
  if (typeof gas === 'bigint' || typeof gas === 'number' || typeof gas === 'string') return gas
  throw new SendError(SEND_MESSAGES.gasNotWhole, { code: 'send.gasNotWhole' })
}

/**
 * Any failure as the page sees it: a code and a message, with revert data when there is some.
 * Our own failures pass through the same cut, since some carry a method name the page chose.
 */
function asProviderError(err: unknown): ProviderError {
  const { code, message, data } = rpcErrorOf(err)
  return new ProviderError(code, message, err instanceof ProviderError ? err.data : data)
}

export class MarketProvider extends EventEmitter<{ accountsChanged: [string[]] }> {
  private readonly wallet: WalletAdapter
  private connected: string | null = null
  private connecting: Promise<string[]> | null = null
  /** The end of the line of sends; each send waits for the one before it. */
  private sending: Promise<unknown> = Promise.resolve()

  constructor(wallet: WalletAdapter) {
    super()
    this.wallet = wallet
  }

  /** The account the user connected to the market (checksummed), or null. */
  get account(): string | null {
    return this.connected
  }

  /** Connects an address (or none) and tells the page. */
  setAccount(address: string | null): void {
    this.connected = address === null ? null : checkAddress(address)
    this.emit('accountsChanged', this.connected === null ? [] : [this.connected])
  }

  /** Puts back the account saved for this network when the market starts: no question, no event. */
  restoreAccount(address: string): void {
    this.connected = checkAddress(address)
  }

  chainHex(): string {
    return `0x${BigInt(this.wallet.chainId).toString(16)}`
  }

  /** One EIP-1193 request; every failure comes out as a ProviderError. */
  async request(args: unknown): Promise<unknown> {
    try {
      return await this.dispatch(args)
    } catch (err) {
      throw asProviderError(err)
    }
  }

  private dispatch(args: unknown): Promise<unknown> | unknown {
    const method = isRecord(args) ? args['method'] : undefined
    if (typeof method !== 'string') throw new ProviderError(-32600, PROVIDER_MESSAGES.badRequest)
    const given = isRecord(args) ? args['params'] : undefined
    const params: readonly unknown[] = Array.isArray(given) ? given : []
    switch (method) {
      case 'eth_chainId':
        return this.chainHex()
      case 'net_version':
        return String(this.wallet.chainId)
      case 'eth_accounts':
        return this.connected === null ? [] : [this.connected]
      case 'eth_requestAccounts':
        return this.requestAccounts()
      case 'wallet_switchEthereumChain':
        return this.switchChain(params[0])
      case 'eth_sendTransaction':
        return this.sendTransaction(params[0])
      case 'personal_sign':
        return this.personalSign(params[0], params[1])
    }
    if (REFUSED_SIGNING.has(method)) throw new ProviderError(4200, `${method} is not supported by this wallet`)
    return this.read(method, params)
  }

  private read(method: string, params: readonly unknown[]): Promise<unknown> {
    const gate = this.wallet.gate
    // The connection is taken when the read runs, not when it was asked: a read that waited in
    // the gate goes to the connection of that moment.
    if (gate === null) return readCall(this.wallet.conn, method, params)
    if (!isReadMethod(method)) return Promise.reject(notAllowed(method))
    return gate.run((cancelled) => readCall(this.wallet.conn, method, params, cancelled))
  }

  private switchChain(target: unknown): null {
    const chainId = isRecord(target) ? target['chainId'] : undefined
    if (typeof chainId === 'string') {
      if (!CHAIN_TEXT.test(chainId)) throw new ProviderError(-32603, `The chain ID ${JSON.stringify(chainId.slice(0, 80))} is not a number.`)
      if (BigInt(chainId) === BigInt(this.wallet.chainId)) return null
    }
    // A network switch closes the market, so the page may never start one itself.
    throw new ProviderError(4001, PROVIDER_MESSAGES.switchInWallet)
  }

  /** The connected account, asking the user when there is none; pages that ask twice at once share one question. */
  requestAccounts(): Promise<string[]> {
    if (this.connected !== null) return Promise.resolve([this.connected])
    this.connecting ??= this.askConnect().finally(() => {
      this.connecting = null
    })
    return this.connecting
  }

  async askConnect(): Promise<string[]> {
    const answer = await this.wallet.approve({ kind: 'connect', accounts: this.wallet.accounts() })
    if (!isRecord(answer) || !Object.hasOwn(answer, 'index')) throw new ProviderError(4001, PROVIDER_MESSAGES.noConnect)
    // The accounts of now: the wallet may have been locked or replaced while the user chose.
    const chosen = this.wallet.accounts().find((a) => a.index === answer['index'])
    if (chosen === undefined) throw new ProviderError(4001, PROVIDER_MESSAGES.noSuchAccount)
    this.setAccount(chosen.address)
    return [chosen.address]
  }

  /** The connected account; with an address given, it must be that one. */
  requireAccount(from?: unknown): string {
    const account = this.connected
    if (account === null) throw new ProviderError(4100, PROVIDER_MESSAGES.connectFirst)
    if (absent(from)) return account
    let named: string
    try {
      named = checkAddress(from)
    } catch (err) {
      throw new ProviderError(-32603, messageOf(err))
    }
    if (named !== account) throw new ProviderError(4100, PROVIDER_MESSAGES.otherAccount)
    return account
  }

  /** A market call the page asks for, refused before the user is asked unless it is one of the page's calls. */
  async sendTransaction(input: unknown): Promise<string> {
    if (!isRecord(input)) throw new ProviderError(-32602, PROVIDER_MESSAGES.badTransaction)
    // Only these members count; fees, nonce, type and chain ID are the wallet's to work out.
    const from = this.requireAccount(input['from'])
    const conn = this.wallet.conn
    if (conn === null) throw notConnected()
    // Names, ABIs, models and the official fee come from the wallet's reading of the market
    // files only, never from the page or the helper.
    const facts = this.wallet.trusted() ?? NO_FACTS

    let to: string
    try {
      to = checkAddress(input['to'] ?? '')
    } catch {
      throw new ProviderError(4200, PROVIDER_MESSAGES.notMarketCall)
    }
    const value = absent(input['value']) ? 0n : wholeOf(input['value'])
    if (value === null) throw new ProviderError(4200, PROVIDER_MESSAGES.notMarketCall)
    const data = absent(input['data']) ? (absent(input['input']) ? '0x' : input['input']) : input['data']
    if (typeof data !== 'string' || !HEX_DATA.test(data)) throw new ProviderError(-32602, PROVIDER_MESSAGES.badData)

    const call = describeCall(facts.contracts, to, data)
    if (call.notStandard === true) throw new ProviderError(-32602, PROVIDER_MESSAGES.notStandard)
    if (!call.known || !isPageCall(call.contract, call.fn)) throw new ProviderError(4200, PROVIDER_MESSAGES.notMarketCall)
    if (value < 0n || (value > 0n && call.payable !== true)) throw new ProviderError(4200, PROVIDER_MESSAGES.noMoney)

    // The wallet's own fee, gas and nonce; the page's gas figure can only raise the limit.
    let prepared: Prepared<CallSummary>
    try {
      prepared = await prepareContractCall(conn, { from, to, value, data, gas: gasOf(input) })
    } catch (err) {
      throw new ProviderError(-32603, messageOf(err))
    }
    const { tx } = prepared

    const explain = explainCall(call, tx.value, { models: facts.models, appFee: facts.appFee }) ?? null
    const fee = appFee(call)
    const danger: string[] = []
    let notes: string[] | undefined
    if (fee !== null && explain === null) {
      // Without an explanation the fee would show only as a raw argument: say it in words.
      const problem = feeProblem(fee.bps, fee.to, facts.appFee)
      if (problem !== null) danger.push(problem)
      else notes = [`Includes the market app's fee of ${fee.percent}%, paid by the contract to ${fee.to}.`]
    }
    if (explain !== null) danger.push(...explain.warnings)
    const summary: MarketCallSummary = { ...prepared.summary, danger, ...(notes === undefined ? {} : { notes }) }
    const preparedAt = this.now()

    const answer = await this.wallet.approve({ kind: 'transaction', summary, call, explain })
    if (!isYes(answer)) throw new ProviderError(4001, PROVIDER_MESSAGES.txRejected)
    if (this.wallet.conn !== conn) throw new ProviderError(4900, PROVIDER_MESSAGES.connChanged)
    if (this.now() - preparedAt > APPROVAL_TTL_MS) throw new ProviderError(-32603, PROVIDER_MESSAGES.tooLate)

    // One send at a time, in the order of approval: two payments approved one after the other
    // must never be signed with the same nonce.
    const run = this.sending.then(() => this.send(conn, from, tx))
    this.sending = run.catch(() => undefined)
    return run
  }

  private async send(conn: Connection, from: string, prepared: UnsignedTx): Promise<string> {
    await conn.verifyChain()
    // The node's count includes the sends just before this one, which the prepared nonce,
    // read before the user answered, may not.
    const pending = await conn.getNonce(from)
    const tx: UnsignedTx = pending > prepared.nonce ? { ...prepared, nonce: pending } : prepared
    const signed = await signChecked(this.wallet.signer(from), tx, this.wallet.chainId)
    return this.wallet.sendPayment(conn, signed, { from, to: tx.to, value: tx.value.toString(), nonce: tx.nonce })
  }

  /** EIP-191 signing of readable text; `personal_sign` gives message then address, some pages the reverse. */
  async personalSign(first: unknown, second: unknown): Promise<string> {
    const swapped = typeof first === 'string' && ADDRESS.test(first) && !(typeof second === 'string' && ADDRESS.test(second))
    const message = swapped ? second : first
    const address = this.requireAccount(swapped ? first : second)
    if (typeof message !== 'string') throw new ProviderError(-32602, PROVIDER_MESSAGES.badMessage)
    const readable = signText(message)
    if (readable === null || readable.text === '' || hasHiddenChar(readable.text)) throw new ProviderError(4200, PROVIDER_MESSAGES.unreadable)
    if (readable.text.length > MAX_SIGN_CHARS) throw new ProviderError(-32602, PROVIDER_MESSAGES.tooLong)

    const answer = await this.wallet.approve({ kind: 'sign', address, text: readable.text })
    if (!isYes(answer)) throw new ProviderError(4001, PROVIDER_MESSAGES.signRejected)
    return this.wallet.signer(address).signMessage(readable.bytes)
  }

  private now(): number {
    return this.wallet.now?.() ?? Date.now()
  }
}
