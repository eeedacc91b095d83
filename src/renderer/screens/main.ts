/// <reference lib="dom" />
// The main screen: the tab bar, the connection's failure and the service's notice when there
// are any, and the open tab.
import { h } from '../dom.ts'
import { registerFigure, registerScreen, render, setText } from '../render.ts'
import { page } from '../state.ts'
import { TABS, tabBuilder } from '../tabs.ts'

function tabBar(): HTMLElement {
  return h(
    'nav',
    { class: 'tabs', role: 'tablist', 'aria-label': 'Wallet' },
    TABS.map(([key, label]) =>
      h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: key === page.tab ? 'tab on' : 'tab',
          'aria-selected': key === page.tab ? 'true' : 'false',
          onclick: () => {
            page.tab = key
            render()
          },
        },
        label,
      ),
    ),
  )
}

const CONN_ERROR = 'connection-error'
const NOTICE = 'wallet-notice'

/** A notice that is there only while it has something to say; its place stays in the drawing. */
function notice(el: HTMLElement, text: string): void {
  const shown = el.firstElementChild
  if (text === '') {
    if (shown !== null) el.replaceChildren()
  } else if (shown === null) {
    el.replaceChildren(h('div', { class: 'notice bad', role: 'alert' }, text))
  } else setText(shown, text)
}

registerFigure(CONN_ERROR, (el, S) => notice(el, S.connection.status === 'error' ? S.connection.message : ''))
registerFigure(NOTICE, (el, S) => notice(el, S.notice))

function buildMain(): Node {
  const build = tabBuilder(page.tab)
  return h(
    'div',
    { class: 'main' },
    tabBar(),
    // Places kept for the connection's failure and the wallet's notice, so a push can show or
    // clear them above any tab without drawing the tab again.
    h('div', { 'data-figure': CONN_ERROR }),
    h('div', { 'data-figure': NOTICE }),
    h('section', { class: 'tab-body', role: 'tabpanel' }, build === undefined ? h('p', { class: 'muted' }, 'Loading…') : build()),
  )
}

registerScreen('main', buildMain)
