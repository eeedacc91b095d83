/// <reference lib="dom" />
// The main screen: the tab bar, the connection's failure and the service's notice when there
// are any, and the open tab.
import { h } from '../dom.ts'
import { registerScreen, render } from '../render.ts'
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

function buildMain(): Node {
  const S = page.S
  const build = tabBuilder(page.tab)
  return h(
    'div',
    { class: 'main' },
    tabBar(),
    S?.connection.status === 'error' ? h('div', { class: 'notice bad', role: 'alert' }, S.connection.message) : null,
    S !== null && S.notice !== '' ? h('div', { class: 'notice bad', role: 'alert' }, S.notice) : null,
    h('section', { class: 'tab-body', role: 'tabpanel' }, build === undefined ? h('p', { class: 'muted' }, 'Loading…') : build()),
  )
}

registerScreen('main', buildMain)
