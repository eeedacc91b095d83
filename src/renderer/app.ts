/// <reference lib="dom" />
// The page script: wires the header, follows the wallet's pushes and starts the page.
import { fetchPendingApproval, hideApproval, showApproval } from './approval.ts'
import { call, subscribe } from './bridge.ts'
import { notify } from './dialog.ts'
import { messageOf } from './dom.ts'
import { renderHeader } from './header.ts'
import { lockWallet } from './lock.ts'
import { drawnFromSnapshot, refreshFigures, render, shapeChanged } from './render.ts'
import { checkSnapshot, isRecord } from './snapshot.ts'
import { onOffer } from './offer.ts'
import { hooks, page } from './state.ts'
import './screens/index.ts'

/** The tab bar of the main screen; the History listener below looks for it. */
export const TAB_BAR = '.tabs'

/** Takes a call's answer as the new snapshot when it is one. */
function adopt(value: unknown): void {
  const S = checkSnapshot(value)
  if (S !== null) page.S = S
}

async function loadHistory(): Promise<void> {
  // The list belongs to the chain it was read for: an answer that arrives after a switch to
  // another network is dropped, and nothing of the old chain is shown under the new one.
  const chain = page.S?.chainId
  let answer: unknown = null
  try {
    answer = await call('history')
  } catch {
    answer = null
  }
  if (page.S?.chainId !== chain) return
  page.historyCache = answer
  if (page.view === 'main' && page.tab === 'history' && page.S?.unlocked === true) {
    render(false)
    if (page.historyCache !== null && page.historyCache !== undefined) {
      hooks.flashHistory(isRecord(page.historyCache) ? page.historyCache['items'] : undefined)
    }
  }
}

function onState(value: unknown): void {
  const S = checkSnapshot(value)
  if (S === null) return
  if (page.S !== null && page.S.chainId !== S.chainId) page.historyCache = null
  page.S = S
  // A request that is no longer waiting was answered in another way, or refused by the lock.
  if (page.approval !== null && (!S.unlocked || S.market === null || S.market.approvals === 0)) hideApproval()
  if (!S.unlocked && page.view === 'main') {
    page.view = 'unlock'
    render()
    return
  }
  renderHeader()
  if (page.view === 'main') {
    // The wallet pushes at every poll, mostly with nothing new; drawing a tab again for nothing
    // would only swallow a click whose press and release fall on either side of the redraw. A
    // change that came while a field had the focus is still drawn by a later push.
    if (page.tab === 'history') void loadHistory()
    // The Connection tab is built from the whole snapshot and keeps its own focus across a redraw.
    else if (page.tab === 'connection') {
      if (!drawnFromSnapshot(S)) render(false)
    } else if (shapeChanged()) render(false)
    // Every figure on screen follows the push in place, also while a field has the focus.
    refreshFigures()
  }
  hooks.flash()
}

function wireHeader(): void {
  const network = document.getElementById('network')
  network?.addEventListener('change', async () => {
    if (!(network instanceof HTMLSelectElement)) return
    try {
      adopt(await call('setNetwork', { network: network.value }))
    } catch (err) {
      void notify(messageOf(err))
    }
    // Also after a refusal: the selector goes back to the network the wallet is on.
    render()
  })
  document.getElementById('marketplace')?.addEventListener('click', async () => {
    try {
      await call('openMarket')
    } catch (err) {
      void notify(messageOf(err))
    }
  })
  document.getElementById('lockBtn')?.addEventListener('click', () => void lockWallet())
  // After the tab button's own listener has drawn the History tab (it sits closer to the target).
  document.addEventListener('click', (event) => {
    const target = event.target
    if (!(target instanceof Element) || target.textContent !== 'History' || target.closest(TAB_BAR) === null) return
    void loadHistory()
  })
}

/** Draws the first state; false when the wallet gave none. */
async function firstDraw(): Promise<boolean> {
  let S
  try {
    S = checkSnapshot(await call('state'))
  } catch {
    return false // the header keeps its first texts and the content stays empty
  }
  if (S === null) return false
  page.S = S
  page.view = !S.hasWallet ? 'welcome' : S.unlocked ? 'main' : 'unlock'
  render()
  return true
}

async function start(): Promise<void> {
  wireHeader()
  subscribe({ onState, onApproval: showApproval, onOffer })
  const drawn = await firstDraw()
  // The backdrop's network waits for this (index.html holds it), so that it stays out of the
  // frame that shows the first state.
  document.dispatchEvent(new Event('vk:drawn'))
  if (drawn) await fetchPendingApproval()
}

void start()
