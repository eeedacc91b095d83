/// <reference lib="dom" />
// The first screen on a computer without a wallet: make a new one, or restore one.
import { guarded } from '../bridge.ts'
import { errorBox, h } from '../dom.ts'
import { go, registerScreen } from '../render.ts'
import { page } from '../state.ts'
import { beginCreate } from './setupCreate.ts'
import { scene } from './setupParts.ts'

/**
 * Creating calls the wallet first, and `beginCreate` itself moves on to `createShow` once the
 * phrase passes its check; restoring only switches screens.
 */
function buildWelcome(): Node {
  // The fallback covers a page with no snapshot yet; `checkSnapshot` already turns an empty coin
  // into the same text.
  const coin = page.S?.coin ?? 'VASK'
  return h(
    'div',
    { class: 'setup' },
    scene('Welcome to the Vaskel wallet', `Hold, send and receive ${coin}. Run your own node, or connect to a server.`),
    h(
      'div',
      { class: 'card' },
      h('p', null, 'Your keys are made and kept on this computer, encrypted with your password. Every payment is signed here.'),
      h(
        'div',
        { class: 'row' },
        h('button', { type: 'button', onclick: (event: Event) => guarded(event.currentTarget as Element, beginCreate) }, 'Create a new wallet'),
        h('button', { type: 'button', class: 'ghost', onclick: () => go('import') }, 'I have a recovery phrase'),
      ),
      errorBox(),
    ),
  )
}

registerScreen('welcome', buildWelcome)
