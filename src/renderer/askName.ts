/// <reference lib="dom" />
// A name asked for in the wallet's own modal box (the look of the message box in dialog.ts): the
// question, the address it is about, a field, Save and Cancel. Save hands the name to `save`; a
// refusal stays in the box as the wallet's sentence, so the user can change the name and try
// again. Escape or Cancel closes it with nothing saved.
import { h, messageOf } from './dom.ts'

export interface AskName {
  readonly question: string
  /** The address the name is for, shown in full under the question. */
  readonly detail: string
  readonly save: (name: string) => Promise<void>
}

/** Settles true once `save` went through, false when the user gave up. */
export function askName(o: AskName): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let saved = false
    const field = h('input', { id: 'name-box-field', type: 'text', maxlength: '64', autocomplete: 'off', spellcheck: 'false' }) as HTMLInputElement
    const error = h('div', { class: 'err', id: 'name-box-error', 'aria-live': 'polite' })
    const save = h(
      'button',
      {
        type: 'button',
        class: 'box-ok',
        onclick: async () => {
          save.disabled = true
          error.textContent = ''
          try {
            await o.save(field.value)
            saved = true
            box.close('ok')
          } catch (err) {
            error.textContent = messageOf(err)
            field.focus()
          } finally {
            save.disabled = false
          }
        },
      },
      'Save',
    ) as HTMLButtonElement
    const cancel = h('button', { type: 'button', class: 'ghost box-cancel', onclick: () => box.close('cancel') }, 'Cancel')
    field.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return
      event.preventDefault()
      save.click()
    })
    const box = h(
      'dialog',
      { class: 'box name-box', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'name-box-text', 'aria-describedby': 'name-box-detail' },
      h('p', { class: 'box-text', id: 'name-box-text' }, o.question),
      h('p', { class: 'box-detail mono', id: 'name-box-detail' }, o.detail),
      h('div', { class: 'field' }, h('label', { for: 'name-box-field' }, 'Name'), field),
      error,
      h('div', { class: 'box-buttons' }, cancel, save),
    ) as HTMLDialogElement
    box.addEventListener('close', () => {
      box.remove()
      resolve(saved)
    })
    document.body.append(box)
    box.showModal()
    field.focus()
  })
}
