// The last reading of the free space on the data folder's drive. Written only by nodeSetup.ts,
// which reads it at most once a minute since every snapshot shows it.

export interface FreeSpaceReading {
  readonly at: number
  readonly gb: number | null
}

export class FreeSpaceSlice {
  #reading: FreeSpaceReading | null = null

  get reading(): FreeSpaceReading | null { return this.#reading }

  keep(reading: FreeSpaceReading): void {
    this.#reading = reading
  }
}
