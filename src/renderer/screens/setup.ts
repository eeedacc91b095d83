/// <reference lib="dom" />
// The screens between an empty or locked wallet and the main screen; each registers itself.
import './setupWelcome.ts'
import './setupCreate.ts'
import './setupImport.ts'
import './setupUnlock.ts'
