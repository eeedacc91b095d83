#!/usr/bin/env node
// Fetches the runtime that releases carry into the cache, and nothing else. CI runs it while it
// has the network, before the tests, which then find the runtime without one:
//
//   node tools/dist/fetch-runtime.mjs
import { carriedRuntime } from './runtime.mjs'

try {
  console.log(carriedRuntime())
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err))
  process.exitCode = 1
}
