/// <reference lib="dom" />
// Filled in by its own change.
export {}
