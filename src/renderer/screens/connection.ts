/// <reference lib="dom" />
// The Connection tab: how the wallet reaches the chain. Every state shown comes from the
// snapshot and every change is a wallet call whose answer is drawn; pushes redraw the tab in the
// background, which the page skips while a field has the focus.
import { call, guarded } from '../bridge.ts'
import { notify } from '../dialog.ts'
import { errorBox, h, showError } from '../dom.ts'
import { render } from '../render.ts'
import { checkSnapshot, type NodeView, type Snap } from '../snapshot.ts'
import { page } from '../state.ts'
import { registerTab } from '../tabs.ts'
import { grouped, littleFreeSpace, nodeControls, nodeStatusLine, syncPercent } from './connectionText.ts'

type Mode = Snap['mode']
type Check = NodeView['check']

/** Takes a call's answer as the new snapshot when it is one. */
function adopt(value: unknown): void {
  const S = checkSnapshot(value)
  if (S !== null) page.S = S
}

function networkName(S: Snap): string {
  return S.networks.find((n) => n.key === S.network)?.name ?? S.network
}

/**
 * A wallet call from one of this tab's controls. A push may redraw the tab while the call runs,
 * and the card the control sat in is then gone: its failure goes to the card now on screen in
 * its place, so that it is not lost.
 */
function act(control: HTMLElement, cardId: string, action: () => Promise<unknown>): Promise<void> {
  return guarded(control, async () => {
    try {
      await action()
    } catch (err) {
      if (control.isConnected) throw err
      showError(err, document.getElementById(cardId))
    }
  })
}

/**
 * A push rebuilds the whole tab, which would drop the keyboard focus on every poll. Each control
 * carries a key, and the control with the same key in the new drawing takes the focus back.
 */
const FOCUS_KEY = 'data-focus'

function keepFocus(): void {
  const before = document.activeElement
  const key = before instanceof HTMLElement && before.closest('#app') !== null ? before.getAttribute(FOCUS_KEY) : null
  if (key === null) return
  queueMicrotask(() => {
    const now = document.activeElement
    if (now !== null && now !== document.body) return // the user, or the action, moved on
    const again = document.querySelector(`#app [${FOCUS_KEY}="${key}"]`)
    if (again instanceof HTMLElement && !(again as HTMLInputElement).disabled) again.focus({ preventScroll: true })
  })
}

/** One option of a radio group: a `label.choice` around the radio, its title and its text. */
function choice(group: string, value: string, chosen: boolean, title: string, about: string, opts: { disabled: boolean; onpick: (input: HTMLInputElement) => void }): HTMLElement {
  const id = `${group}-${value}`
  const input = h('input', {
    type: 'radio',
    name: group,
    value,
    id,
    [FOCUS_KEY]: id,
    checked: chosen,
    disabled: opts.disabled,
    onchange: (event: Event) => {
      const target = event.currentTarget
      if (target instanceof HTMLInputElement && target.checked) opts.onpick(target)
    },
  }) as HTMLInputElement
  return h(
    'label',
    { class: `choice${chosen ? ' on' : ''}${opts.disabled ? ' off' : ''}`, for: id },
    input,
    h('b', null, title),
    h('span', { class: 'muted' }, about),
  )
}

/** A refused choice puts the radio group back on what the wallet still has. */
function pickBack(group: string, value: string): void {
  const current = document.getElementById(`${group}-${value}`)
  if (current instanceof HTMLInputElement) current.checked = true
}

/** A choice of a radio group sent to the wallet; a refusal puts the group back on `held`, the
 * group's value that the wallet still has. */
function pickCall(input: HTMLInputElement, cardId: string, held: readonly [string, string], send: () => Promise<unknown>): Promise<void> {
  return act(input, cardId, async () => {
    try {
      adopt(await send())
    } catch (err) {
      pickBack(...held)
      throw err
    }
    render()
  })
}

// ---- how the wallet reaches the network

function modeCard(S: Snap): HTMLElement {
  const pick = (mode: Mode) => (input: HTMLInputElement) => void pickCall(input, 'mode-card', ['mode', S.mode], () => call('setMode', { mode }))
  return h(
    'div',
    { class: 'card', id: 'mode-card' },
    h('h2', null, 'How this wallet reaches the Vaskel network'),
    h(
      'div',
      { role: 'radiogroup', 'aria-label': 'How this wallet reaches the Vaskel network' },
      choice('mode', 'node', S.mode === 'node', 'Run my own node', 'Most private and trustworthy: your computer checks every block itself. Needs disk space and uses your internet connection.', {
        disabled: false,
        onpick: pick('node'),
      }),
      choice('mode', 'remote', S.mode === 'remote', 'Connect to a server', 'No download and no disk space: the wallet asks a server for balances and sends your signed payments through it.', {
        disabled: false,
        onpick: pick('remote'),
      }),
    ),
    h('p', { class: 'small muted' }, 'Switching keeps your addresses and coins: they belong to your recovery phrase, not to the connection.'),
    errorBox(),
  )
}

// ---- the wallet's own node

function diskBlock(node: NodeView, allowed: boolean): HTMLElement[] {
  const free = node.freeGb === null ? '' : ` Free space on this drive: ${grouped(node.freeGb)} GB.`
  const pick = (check: Check) => (input: HTMLInputElement) => void pickCall(input, 'node-card', ['check', node.check], () => call('setNodeCheck', { check }))
  const parts: HTMLElement[] = [
    h(
      'div',
      { class: 'notice info' },
      `A full node stores the whole chain: about ${grouped(node.gbPerYear)} GB per year of chain history, and it downloads all of it the first time. Your wallet keeps working while it catches up.${free}`,
    ),
  ]
  if (littleFreeSpace(node)) {
    const extra = node.check === 'full' ? ' plus the 7.1 GB of model files' : ''
    parts.push(
      h(
        'div',
        { class: 'notice', id: 'little-space' },
        h('b', null, 'Little free space. '),
        `This drive has room for less than two years of chain history${extra}. A node that runs out of space stops; connecting to a server needs no disk space.`,
      ),
    )
  }
  parts.push(
    h(
      'div',
      { role: 'radiogroup', 'aria-labelledby': 'check-label', class: 'node-checks' },
      h('div', { id: 'check-label', class: 'node-label' }, 'How much your node checks'),
      choice('check', 'light', node.check === 'light', 'Light check (recommended)', 'Checks every block’s proof and every rule except one: comparing the block with the AI model files. No extra download. A light node cannot mine.', {
        disabled: !allowed,
        onpick: pick('light'),
      }),
      choice('check', 'full', node.check === 'full', 'Full check', 'Also checks every block against the AI model files (about 7.1 GB). The files must be in the folder below; the node will not start without them. Your node can be fooled on this one rule only by someone with most of the network’s mining power, so the light check is enough for a wallet.', {
        disabled: !allowed,
        onpick: pick('full'),
      }),
    ),
  )
  if (node.check === 'full') {
    const copy = h('button', {
      type: 'button',
      class: 'ghost small',
      [FOCUS_KEY]: 'copy-models',
      onclick: () => void act(copy, 'node-card', () => call('copy', { text: node.modelsDir })),
    }, 'Copy folder')
    parts.push(
      h(
        'div',
        { class: 'node-models' },
        h('div', { class: 'node-models-row' }, h('span', { class: 'mono small', title: node.modelsDir }, node.modelsDir), copy),
        h('p', { class: 'small muted' }, 'Downloading the files from inside the wallet comes once they are hosted.'),
      ),
    )
  }
  return parts
}

/** Starting (and starting over) explain their own failure in the status line, so a refusal
 * is answered by asking for the state the refusal left behind. */
async function orState(method: 'startNode' | 'resetNodeData'): Promise<void> {
  let answer: unknown
  try {
    answer = await call(method)
  } catch {
    answer = await call('state')
  }
  adopt(answer)
  render()
}

function nodeCard(S: Snap): HTMLElement {
  const node = S.node
  const name = networkName(S)
  const allowed = nodeControls(node)
  let setup: HTMLElement | HTMLElement[]
  if (node.kind === 'devnet-script') {
    setup = h('p', { class: 'small muted' }, `Developer test chain: runs the chain's devnet script on ports ${S.devnet.rpcPort}/${S.devnet.p2pPort} with its own data folder.`)
  } else if (!node.bundled) {
    setup = h('div', { class: 'notice' }, 'This test build does not include the node program yet. Use "Connect to a server" for now.')
  } else {
    setup = diskBlock(node, allowed.check)
  }

  let startOver: HTMLElement | null = null
  if (node.status === 'error' && node.oldChainData) {
    const button = h('button', { type: 'button', [FOCUS_KEY]: 'start-over', onclick: () => void act(button, 'node-card', () => orState('resetNodeData')) }, `Start over on the new ${name}`)
    startOver = h(
      'div',
      { class: 'notice' },
      h('p', null, 'Starting over sets the old chain data aside (in a folder next to it, nothing is deleted) and syncs the new chain. Your wallet, addresses and recovery phrase are not affected; coins from the earlier run do not exist on the new chain.'),
      button,
    )
  }

  let bar: HTMLElement | null = null
  if (node.status === 'running' && node.syncing) {
    const percent = syncPercent(node)
    bar = h(
      'div',
      { class: 'node-bar', role: 'progressbar', 'aria-label': 'Catching up', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(percent) },
      h('div', { class: 'node-bar-fill', style: `width: ${percent}%` }),
    )
  }

  const start = h('button', {
    type: 'button',
    id: 'start-node',
    [FOCUS_KEY]: 'start-node',
    disabled: !allowed.start,
    onclick: () => void act(start, 'node-card', () => orState('startNode')),
  }, 'Start node')
  const stop = h('button', {
    type: 'button',
    id: 'stop-node',
    class: 'ghost',
    [FOCUS_KEY]: 'stop-node',
    disabled: !allowed.stop,
    onclick: () =>
      void act(stop, 'node-card', async () => {
        adopt(await call('stopNode'))
        render()
      }),
  }, 'Stop node')

  return h(
    'div',
    { class: 'card vk-holo vk-tilt', id: 'node-card' },
    h('h2', null, 'Your node'),
    node.canRun ? null : h('div', { class: 'notice' }, `${name} has not launched yet.`),
    setup,
    h('p', { class: node.status === 'error' ? 'node-status bad' : 'node-status', id: 'node-status', role: 'status' }, nodeStatusLine(node)),
    startOver,
    bar,
    h('div', { class: 'node-buttons' }, start, stop),
    h('p', { class: 'small muted' }, 'The node only accepts connections from this computer. Closing the wallet stops a node it started.'),
    errorBox(),
  )
}

// ---- a server

/**
 * What the user typed into the address field and has not used yet. A push redraws the tab once
 * the field has lost the focus (a click on the button, Tab to it), and without this the field
 * would fall back to the saved address. It counts only for the address it was typed over.
 */
let draft: { readonly over: string; readonly text: string } | null = null

function draftKey(S: Snap): string {
  return `${S.network}\n${S.remoteUrl}`
}

function warningsOf(answer: unknown): string[] {
  if (typeof answer !== 'object' || answer === null || !('warnings' in answer)) return []
  const list: unknown = answer.warnings
  return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string' && w !== '') : []
}

function serverCard(S: Snap): HTMLElement {
  if (draft !== null && draft.over !== draftKey(S)) draft = null
  const field = h('input', {
    id: 'url',
    class: 'mono',
    type: 'text',
    [FOCUS_KEY]: 'url',
    placeholder: 'https://…',
    value: draft?.text ?? S.remoteUrl,
    spellcheck: 'false',
    autocomplete: 'off',
    oninput: () => {
      draft = { over: draftKey(S), text: field.value }
    },
    onkeydown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || event.isComposing) return
      event.preventDefault()
      if (!use.disabled) use.click()
    },
  }) as HTMLInputElement
  const use = h('button', {
    type: 'button',
    id: 'use-server',
    [FOCUS_KEY]: 'use-server',
    onclick: () =>
      void act(use, 'server-card', async () => {
        const answer = await call('setMode', { mode: 'remote', remoteUrl: field.value })
        adopt(answer)
        draft = null
        render()
        const warnings = warningsOf(answer)
        // After the drawing, so the switch shows behind the box.
        if (warnings.length > 0) void notify(warnings.join('\n'))
      }),
  }, 'Use this server') as HTMLButtonElement
  return h(
    'div',
    { class: 'card', id: 'server-card' },
    h('h2', null, 'Server'),
    h('label', { for: 'url', class: 'node-label' }, 'Server address'),
    h('div', { class: 'server-row' }, field, use),
    h(
      'div',
      { class: 'notice info' },
      h('b', null, 'What a server can and cannot do. '),
      'It can see your addresses and your IP address, and it could show you a wrong balance or history. ',
      h('b', null, 'It cannot spend your coins or change a payment: '),
      'your keys never leave this computer, and every payment is signed here and checked for the right network before it is sent.',
    ),
    S.remoteUrl === '' ? h('p', { class: 'small muted' }, 'A public Vaskel server will be listed here once one is running. You can also enter your own node\'s address.') : null,
    errorBox(),
  )
}

function build(): Node {
  const S = page.S
  if (S === null) return h('p', { class: 'muted' }, 'Loading…')
  keepFocus()
  return h('div', { class: 'connection' }, modeCard(S), S.mode === 'node' ? nodeCard(S) : serverCard(S))
}

registerTab('connection', build)
