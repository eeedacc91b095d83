// What the market page is given: `vaskelMarket.call` (to the market's helper process),
// `ethereum` (an EIP-1193 provider answered by the wallet) and its EIP-6963 announcement, and
// nothing else. The script runs inside the window host's bootstrap, in the page's own world,
// before any page script, and calls only what it captured then: a page that replaces
// `CustomEvent`, `Array.prototype.splice` or `String` later changes nothing of what we send.
//
// A failed provider request reaches the page as a plain object with `code`, `message` (and
// `data` when the wallet's answer has it), never an Error: the page reads the codes (4001 and
// the others), and a plain object is what every page expects from an EIP-1193 provider.
import { HOSTS } from '../../core/networks/buildConfig.ts'
import { REFUSED_CODE, type PageScript } from '../host/index.ts'

/** The page's requests to the main process, and the pushes to the page. */
export const CALL_CHANNEL = 'market:call'
export const ETH_CHANNEL = 'market:eth'
export const EVENT_CHANNEL = 'market:event'

/** The wallet's mark, as src/renderer/brand/vaskel-mark.svg holds it (a test keeps them alike). */
export const MARK_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32" width="32" height="32">
  <path d="M16 2 L29 9.5 V22.5 L16 30 L3 22.5 V9.5 Z" fill="none" stroke="#19E3C2" stroke-width="2" stroke-linejoin="round"/>
  <path d="M9.5 11 L16 22.5 L22.5 11" fill="none" stroke="#E8ECF8" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="16" cy="22.5" r="2" fill="#19E3C2"/>
</svg>
`

export interface ProviderInfo {
  readonly uuid: string
  readonly name: string
  readonly icon: string
  readonly rdns: string
}

/**
 * EIP-6963 provider information. The uuid stays the same in every build, so a page that
 * remembers which wallet the user picked finds it again; the rdns is the project site's
 * domain, reversed.
 */
export const PROVIDER_INFO: ProviderInfo = Object.freeze({
  uuid: '2e1118df-03ad-4f64-a2c3-f025271c90a3',
  name: 'Vaskel Wallet',
  icon: `data:image/svg+xml;base64,${Buffer.from(MARK_SVG, 'utf8').toString('base64')}`,
  rdns: new URL(HOSTS.site).hostname.split('.').reverse().join('.'),
})

/** EIP-1193 4100: the caller may not make this request (here: it is not the market page). */
const UNAUTHORIZED = 4100
/** JSON-RPC 2.0: the request could not be turned into one we can send. */
const INVALID_PARAMS = -32602
/** JSON-RPC 2.0: the wallet failed without an answer of the market's kind. */
const INTERNAL_ERROR = -32603

function source(info: ProviderInfo): string {
  const q = (value: unknown): string => JSON.stringify(value)
  return `function (call, subscribe) {
  const g = globalThis;
  const apply = Reflect.apply, defineProperty = Object.defineProperty, freeze = Object.freeze;
  const S = String, E = Error, TE = TypeError, CE = CustomEvent;
  const splice = Array.prototype.splice;
  const dispatch = EventTarget.prototype.dispatchEvent, addListener = EventTarget.prototype.addEventListener;
  const report = typeof g.reportError === 'function' ? g.reportError : undefined;
  const failure = (code, message, data) => data === undefined ? { code: code, message: message } : { code: code, message: message, data: data };
  const expose = (name, value) => defineProperty(g, name, { value: value, enumerable: true, writable: false, configurable: false });

  // The host rejects a call it will not carry with its refusal, known by its code (not from the
  // market page's main frame), or with the error of a value it cannot send (a BigInt, a cycle).
  const send = async (channel, payload, refused) => {
    let envelope;
    try {
      envelope = await call(channel, payload);
    } catch (err) {
      throw refused(err instanceof E && err.code === ${q(REFUSED_CODE)});
    }
    return envelope;
  };

  const marketCall = async function call(method, args) {
    const name = S(method);
    const envelope = await send(${q(CALL_CHANNEL)}, { method: name, args: args === undefined || args === null ? {} : args },
      (refused) => new E(refused ? ${q('Refused')} : 'The call cannot be sent.'));
    if (envelope.ok !== true) throw new E(S(envelope.error));
    const answer = envelope.value;
    if (answer === null || typeof answer !== 'object') throw new E('The wallet gave no answer.');
    if (answer.ok === true) return answer.value;
    throw new E(S(answer.error));
  };

  const request = async function request(args) {
    let method, params;
    try {
      const given = args === undefined || args === null ? {} : args;
      method = S(given.method);
      params = given.params === undefined ? [] : given.params;
    } catch (err) {
      throw failure(${INVALID_PARAMS}, 'Invalid request');
    }
    const envelope = await send(${q(ETH_CHANNEL)}, { method: method, params: params },
      (refused) => refused ? failure(${UNAUTHORIZED}, ${q('Refused')}) : failure(${INVALID_PARAMS}, 'Invalid params'));
    if (envelope.ok !== true) throw failure(${INTERNAL_ERROR}, S(envelope.error));
    const answer = envelope.value;
    if (answer === null || typeof answer !== 'object') throw failure(${INTERNAL_ERROR}, 'The wallet gave no answer.');
    if (answer.ok === true) return answer.value;
    throw failure(answer.code, S(answer.message), answer.data);
  };

  // Event name -> the page's listeners, in the order they were added, each held once.
  const listeners = { __proto__: null };
  let provider;
  const on = function on(name, listener) {
    if (typeof listener !== 'function') throw new TE('A listener must be a function.');
    const key = S(name);
    let list = listeners[key];
    if (list === undefined) { list = []; listeners[key] = list; }
    for (let i = 0; i < list.length; i++) if (list[i] === listener) return provider;
    apply(splice, list, [list.length, 0, listener]);
    return provider;
  };
  const removeListener = function removeListener(name, listener) {
    const list = listeners[S(name)];
    if (list !== undefined) {
      for (let i = 0; i < list.length; i++) if (list[i] === listener) { apply(splice, list, [i, 1]); break; }
    }
    return provider;
  };
  subscribe(${q(EVENT_CHANNEL)})(function (event) {
    if (event === null || typeof event !== 'object' || typeof event.name !== 'string') return;
    const list = listeners[event.name];
    if (list === undefined) return;
    // A listener that removes itself or another while this event runs does not change who hears it.
    const now = [];
    for (let i = 0; i < list.length; i++) now[i] = list[i];
    for (let i = 0; i < now.length; i++) {
      try { apply(now[i], provider, [event.data]); } catch (err) { if (report !== undefined) apply(report, g, [err]); }
    }
  });

  provider = freeze({ isVaskelWallet: true, request: freeze(request), on: freeze(on), removeListener: freeze(removeListener) });
  expose('ethereum', provider);
  expose('vaskelMarket', freeze({ call: freeze(marketCall) }));

  // EIP-6963: announced once now and again on every request for providers.
  const detail = freeze({ info: freeze(${q(info)}), provider: provider });
  const announce = function () { apply(dispatch, g, [new CE('eip6963:announceProvider', { detail: detail })]); };
  apply(addListener, g, ['eip6963:requestProvider', announce]);
  announce();
}`
}

/** The bridge script of the market window, for the host's bootstrap. */
export function marketPageScript(info: ProviderInfo = PROVIDER_INFO): PageScript {
  return Object.freeze({ source: source(info), channels: Object.freeze([EVENT_CHANNEL]) })
}
