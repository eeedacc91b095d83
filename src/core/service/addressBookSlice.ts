// The names part of the service's state: the account names and contacts of the unlocked wallet.
// Written only by addressBook.ts.
import type { NamesRecord } from '../recipients/names.ts'

export class AddressBookSlice {
  #record: NamesRecord | null = null
  /** Why the names file was set aside at the last unlock, while that lasts. */
  #problem: string | null = null

  /** None while locked. */
  get record(): NamesRecord | null { return this.#record }
  get problem(): string | null { return this.#problem }

  open(record: NamesRecord, problem: string | null): void {
    this.#record = record
    this.#problem = problem
  }

  replace(record: NamesRecord): void {
    this.#record = record
  }

  forget(): void {
    this.#record = null
    this.#problem = null
  }
}
