/// <reference lib="dom" />
// The send form's "Network fee": slow, normal or fast as the wallet priced them on the newest
// blocks, each with what the payment costs at most, or a tip of the user's own. The page only
// names the choice; the wallet prices the payment again when it prepares it, and the review
// shows the tip it used.
import type { FeeChoices, FeeOption, FeeSpeed } from '../../shared/calls.ts'
import { call } from '../bridge.ts'
import { h, messageOf } from '../dom.ts'
import { fmtAlike } from '../fmt.ts'
import { isRecord, text } from '../snapshot.ts'

export type FeePick = FeeSpeed | 'custom'

/** What the form keeps of the choice in `flow` while it is away (a review, a consent asked). */
export interface KeptFee {
  readonly feePick: FeePick
  readonly feeTip: string
}

/** What `prepareSend` is sent of the choice: nothing before the fees are known. */
export type FeeArgs = { readonly speed?: FeeSpeed; readonly tipGwei?: string }

export interface FeeForm {
  readonly el: HTMLElement
  read(): { kept: KeptFee; args: FeeArgs }
  /** Asks for the fees now if they were waiting for a connection. */
  connected(): void
}

const SPEEDS: readonly FeeSpeed[] = ['slow', 'normal', 'fast']
const TITLES: Readonly<Record<FeePick, string>> = { slow: 'Slow', normal: 'Normal', fast: 'Fast', custom: 'Custom' }
const WEI = /^\d+$/
const GWEI = /^\d+(\.\d+)?$/

export const FEES_INCOMPLETE = 'The wallet answered with incomplete fees, so only its normal fee is used.'
const WAITING = 'The fees show once the wallet is connected.'
const READING = 'Reading the fees of the newest blocks…'

/** The answer read member by member; none when anything the form shows is missing or odd. */
export function checkFeeChoices(value: unknown): FeeChoices | null {
  if (!isRecord(value) || !Array.isArray(value['options'])) return null
  const options: FeeOption[] = []
  for (const o of value['options'] as unknown[]) {
    if (!isRecord(o)) return null
    const speed = SPEEDS.find((s) => s === o['speed'])
    const tipGwei = o['tipGwei']
    const maxFee = o['maxFee']
    if (speed === undefined || typeof tipGwei !== 'string' || !GWEI.test(tipGwei) || typeof maxFee !== 'string' || !WEI.test(maxFee)) return null
    if (options.some((seen) => seen.speed === speed)) return null
    options.push({ speed, tipGwei, maxFee })
  }
  const note = value['note']
  const cap = value['tipCapGwei']
  if (options.length === 0 || (note !== null && typeof note !== 'string') || typeof cap !== 'string' || !GWEI.test(cap)) return null
  return { options, note, tipCapGwei: cap }
}

/** The choice kept in `flow`, read back with its types checked: Normal when none was kept. */
export function keptFee(flow: Readonly<Record<string, unknown>>): KeptFee {
  const pick = flow['feePick']
  return { feePick: pick === 'custom' || SPEEDS.includes(pick as FeeSpeed) ? (pick as FeePick) : 'normal', feeTip: text(flow['feeTip']) }
}

interface Radio {
  readonly input: HTMLInputElement
  readonly label: HTMLElement
  /** The words beside the title: the tip and the cost. */
  readonly about: HTMLElement
}

function radio(pick: FeePick, checked: boolean, about: string): Radio {
  const id = `fee-${pick}`
  const input = h('input', { type: 'radio', name: 'fee', value: pick, id, checked }) as HTMLInputElement
  const words = h('span', { class: 'muted' }, about)
  const label = h('label', { class: `choice${checked ? ' on' : ''}`, for: id }, input, h('b', null, TITLES[pick]), words)
  return { input, label, about: words }
}

/**
 * The fees the wallet last answered. A form drawn again (after Back, or a consent asked) shows
 * them at once while the fresh ones are asked for, so the form does not grow under the user's
 * pointer a moment after it appears; the fresh answer then only changes the figures.
 */
let lastChoices: FeeChoices | null = null

const about = (option: FeeOption, cost: string, coin: string): string => `tip ${option.tipGwei} gwei, at most ${cost} ${coin}`
const statusOf = (choices: FeeChoices): string =>
  choices.note ?? `Pick how soon the payment should go. A custom tip may be up to ${choices.tipCapGwei} gwei.`

/**
 * The fieldset, empty of choices until the wallet's answer arrives (asked at once when
 * `connected`, else on `connected()`). Until then, and when the answer fails, the form names no
 * choice and the wallet takes its normal fee.
 */
export function feeForm(kept: KeptFee, coin: string, connected: boolean): FeeForm {
  const status = h('p', { id: 'fee-status', class: 'small muted', 'aria-live': 'polite' }, connected ? READING : WAITING)
  const options = h('div', { class: 'fee-options' })
  const el = h('fieldset', { id: 'fee-choice', class: 'fee-choice', 'aria-describedby': 'fee-status' }, h('legend', null, 'Network fee'), status, options)
  let tipField: HTMLInputElement | null = null
  let radios: Radio[] = []
  let shown: FeeChoices | null = null
  let asked = false

  const follow = (): void => {
    for (const r of radios) r.label.classList.toggle('on', r.input.checked)
  }
  /** The choice on screen, else the one kept. */
  const current = (): KeptFee => {
    const chosen = radios.find((r) => r.input.checked)?.input.value
    const pick = chosen === 'custom' || SPEEDS.includes(chosen as FeeSpeed) ? (chosen as FeePick) : kept.feePick
    return { feePick: pick, feeTip: tipField?.value ?? kept.feeTip }
  }

  const fill = (choices: FeeChoices): void => {
    const costs = fmtAlike(choices.options.map((o) => o.maxFee))
    status.textContent = statusOf(choices)
    const same = shown !== null && shown.tipCapGwei === choices.tipCapGwei && shown.options.map((o) => o.speed).join() === choices.options.map((o) => o.speed).join()
    shown = choices
    if (same) {
      // The same choices with fresh figures: changed in place, so a focus or a pick stays put.
      choices.options.forEach((o, i) => {
        const r = radios[i]
        if (r !== undefined) r.about.textContent = about(o, costs[i] ?? '…', coin)
      })
      return
    }
    const now = current()
    const offered = choices.options.map((o) => o.speed)
    const pick: FeePick = now.feePick === 'custom' || offered.includes(now.feePick) ? now.feePick : 'normal'
    radios = choices.options.map((o, i) => radio(o.speed, o.speed === pick, about(o, costs[i] ?? '…', coin)))
    const custom = radio('custom', pick === 'custom', `your own tip, up to ${choices.tipCapGwei} gwei`)
    radios.push(custom)
    const tip = h('input', {
      id: 'fee-tip', type: 'text', inputmode: 'decimal', autocomplete: 'off', spellcheck: 'false', placeholder: '2', value: now.feeTip,
      // Typing a tip is choosing it.
      oninput: () => {
        custom.input.checked = true
        follow()
      },
    }) as HTMLInputElement
    for (const r of radios) r.input.addEventListener('change', follow)
    options.replaceChildren(
      ...radios.map((r) => r.label),
      h('div', { class: 'field fee-tip' }, h('label', { for: 'fee-tip' }, 'Custom tip (gwei)'), tip),
    )
    tipField = tip
  }

  /** No choices to show: the reason instead, and the form names none. */
  const none = (reason: string): void => {
    kept = current()
    lastChoices = null
    shown = null
    radios = []
    tipField = null
    options.replaceChildren()
    status.textContent = reason
  }

  const load = (): void => {
    asked = true
    call('feeChoices', {}).then(
      (answer) => {
        if (!el.isConnected) return
        const choices = checkFeeChoices(answer)
        if (choices === null) return none(FEES_INCOMPLETE)
        lastChoices = choices
        fill(choices)
      },
      // Said where the choice would be; the form still works, at the wallet's normal fee. It is
      // not asked again on every push: the next form asks anew.
      (err: unknown) => {
        if (el.isConnected) none(messageOf(err))
      },
    )
  }
  if (connected) {
    if (lastChoices !== null) fill(lastChoices)
    queueMicrotask(load)
  }

  return {
    el,
    read: () => {
      const now = current()
      if (shown === null) return { kept: now, args: {} }
      return { kept: now, args: now.feePick === 'custom' ? { tipGwei: now.feeTip } : { speed: now.feePick } }
    },
    connected: () => {
      if (!asked) load()
    },
  }
}
