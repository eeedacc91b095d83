// What each window's partition is given before its window first loads: which requests its
// filter lets through, what it may navigate to, what happens to new windows, and its seal.
// Both tables are read by one function, `routesFor`, which turns a table and a page folder
// into the router's answers. Permission requests are refused for both by the instance's
// command line (`--deny-permission-prompts`) and the Permissions-Policy of every served
// document; downloads by the seal; redirects by the router, which never serves a 3xx.
import { REFUSE, type RoutedRequest, type RouteAnswer, type Routes, type Seal } from '../host/index.ts'
import { PARTITION, SCHEME, WALLET_SCHEME, registeredOrigin } from './schemes.ts'
import { sealed } from './seal.ts'
import { serveFrom, type ServedCheck } from './serveFrom.ts'

export interface PartitionRules {
  /** The window host's partition: the wallet instance's default one, or the market's. */
  readonly partition: 'default' | typeof PARTITION
  /** The instance's profile folder, under `browser` in the data folder. */
  readonly profile: 'wallet' | 'market'
  readonly scheme: string
  /**
   * URL beginnings the filter lets through. The router sees http(s) requests only, so the
   * data: and devtools:// entries are the browser's own, listed to say that they pass.
   */
  readonly allowed: readonly string[]
  /** 'host' — only the loads the shell itself starts; 'own-origin' — also the page's own, on its origin. */
  readonly navigation: 'host' | 'own-origin'
  /** Refused in both; 'offer' hands the address to the owner to offer to the system browser. */
  readonly newWindows: 'refuse' | 'offer'
  readonly seal: Seal
}

export function walletRules(): PartitionRules {
  const origin = registeredOrigin(WALLET_SCHEME)
  return Object.freeze({
    partition: 'default',
    profile: 'wallet',
    scheme: WALLET_SCHEME,
    allowed: Object.freeze([`${origin}/`, 'devtools://', 'data:']),
    navigation: 'host',
    newWindows: 'refuse',
    seal: sealed(),
  })
}

export function marketRules(): PartitionRules {
  const origin = registeredOrigin(SCHEME)
  return Object.freeze({
    partition: PARTITION,
    profile: 'market',
    scheme: SCHEME,
    allowed: Object.freeze([`${origin}/`, 'devtools://']),
    navigation: 'own-origin',
    newWindows: 'offer',
    seal: sealed(),
  })
}

function passesFilter(rules: PartitionRules, url: string): boolean {
  return rules.allowed.some((prefix) => url.startsWith(prefix))
}

/**
 * The router's answers for a window under `rules`, serving its scheme from `root`.
 * `hostLoading` says whether the shell itself is loading the window's page just now: under
 * the 'host' rule that is the only time the top frame may load a document. `check`, when given,
 * is asked about the bytes of every file before they are served.
 */
export function routesFor(rules: PartitionRules, root: string, hostLoading: () => boolean = () => false, check?: ServedCheck): Routes {
  const origin = registeredOrigin(rules.scheme)
  return (req: RoutedRequest): RouteAnswer => {
    if (!passesFilter(rules, req.url)) return REFUSE
    if (req.isTopFrame && rules.navigation === 'host' && !hostLoading()) return REFUSE
    const served = serveFrom(root, { url: req.url, method: req.method }, origin, check)
    return { fulfil: { status: served.status, headers: { ...served.headers }, body: served.body } }
  }
}
