/// <reference lib="dom" />
// The main screen: the tab bar, the connection's failure and the service's notice when there
// are any, and the open tab.
import { h } from '../dom.ts'
import { registerFigure, registerScreen, render, setShown, setText } from '../render.ts'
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

registerFigure(CONN_ERROR, (el, S) => {
  const failed = S.connection.status === 'error'
  setText(el, failed ? S.connection.message : '')
  setShown(el, failed)
})
registerFigure(NOTICE, (el, S) => {
  setText(el, S.notice)
  setShown(el, S.notice !== '')
})

function buildMain(): Node {
  const build = tabBuilder(page.tab)
  return h(
    'div',
    { class: 'main' },
    tabBar(),
    // Always in place and shown only while there is something to say, so a push can show or
    // clear them above any tab without drawing the tab again.
    h('div', { class: 'notice bad', role: 'alert', 'data-figure': CONN_ERROR, hidden: true }),
    h('div', { class: 'notice bad', role: 'alert', 'data-figure': NOTICE, hidden: true }),
    h('section', { class: 'tab-body', role: 'tabpanel' }, build === undefined ? h('p', { class: 'muted' }, 'Loading…') : build()),
  )
}

registerScreen('main', buildMain)
