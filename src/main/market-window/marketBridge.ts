// What the market page is given, and how: the provider script itself is page code
// (page/provider.ts), bundled with the window host's bootstrap; this side names its channels and
// the EIP-6963 information it announces.
import { HOSTS } from '../../core/networks/buildConfig.ts'
import { bundledPageScript, type PageScript } from '../host/index.ts'
import { EVENT_CHANNEL } from './marketChannels.ts'

export { CALL_CHANNEL, ETH_CHANNEL, EVENT_CHANNEL } from './marketChannels.ts'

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

/** The bridge script of the market window, for the host's bootstrap: the bundled market
 * bootstrap (page/provider.ts), with the provider's information as its parameters. */
export async function marketPageScript(info: ProviderInfo = PROVIDER_INFO): Promise<PageScript> {
  const bootstrap = await bundledPageScript('market')
  return Object.freeze({ bootstrap, channels: Object.freeze([EVENT_CHANNEL]), params: info })
}
