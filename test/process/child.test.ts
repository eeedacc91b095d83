// The one way the wallet starts and stops its children: own group, escalation by the owner's
// rule, the end reported once.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { once } from 'node:events'
import { runningChildren, startChild, type StopRule } from '../../src/core/process/index.ts'

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

const ESCALATE: StopRule = [
  { signal: 'SIGINT', waitMs: 300 },
  { signal: 'SIGTERM', waitMs: 300 },
  { signal: 'SIGKILL', waitMs: 2000 },
]

test('a child deaf to the interrupt and to terminate is killed, with what it started', async () => {
  // The parent ignores both polite signals; the grandchild it starts is in the same group.
  const script = `
    process.on('SIGINT', () => console.log('INT')); process.on('SIGTERM', () => console.log('TERM'))
    const g = require('node:child_process').spawn('sleep', ['30'], { stdio: 'ignore' })
    g.on('spawn', () => console.log('grandchild ' + g.pid)); setInterval(() => {}, 1000)`
  const child = startChild({ name: 'test:deaf', file: process.execPath, args: ['-e', script], stdio: ['ignore', 'pipe', 'ignore'] })
  let out = ''
  child.process.stdout?.setEncoding('utf8').on('data', (text: string) => { out += text })
  while (!/grandchild \d+/.test(out)) await once(child.process.stdout!, 'data')
  const grandchild = Number(/grandchild (\d+)/.exec(out)?.[1])
  assert.ok(runningChildren().includes(child), 'listed while it runs')

  const [first, second] = await Promise.all([child.stop(ESCALATE), child.stop(ESCALATE)])
  assert.deepEqual(first, { kind: 'exit', code: null, signal: 'SIGKILL' })
  assert.equal(second, first, 'a second stop shares the first')
  assert.deepEqual(out.match(/INT|TERM/g), ['INT', 'TERM'], 'each signal once, in order')
  assert.equal(child.running, false)
  assert.ok(!runningChildren().includes(child), 'gone from the registry')
  for (let i = 0; i < 50 && alive(grandchild); i++) await new Promise((r) => setTimeout(r, 20))
  assert.equal(alive(grandchild), false, 'the grandchild went with its group')
})

test('a child that ends within its wait after the interrupt gets nothing more; a message channel can be asked for', async () => {
  // Saving takes it a moment; a terminate arriving before its wait is over would end it with 15.
  // It says it is ready only once its handlers are in place: an interrupt before that would end it by the signal.
  const script = `process.on('SIGINT', () => setTimeout(() => process.exit(3), 100))
    process.on('SIGTERM', () => process.exit(15)); setInterval(() => {}, 1000); process.send('ready')`
  const child = startChild({ name: 'test:polite', file: process.execPath, args: ['-e', script], stdio: ['ignore', 'ignore', 'ignore', 'ipc'] })
  const [message] = await once(child.process, 'message')
  assert.equal(message, 'ready')
  assert.deepEqual(await child.stop(ESCALATE), { kind: 'exit', code: 3, signal: null })
})

test('a program that cannot start ends as an error, and stopping it is no failure', async () => {
  const child = startChild({ name: 'test:missing', file: '/nonexistent/vaskel-program', args: [], stdio: 'ignore' })
  const end = await child.ended
  assert.equal(end.kind, 'error')
  assert.equal(end.kind === 'error' && (end.error as NodeJS.ErrnoException).code, 'ENOENT')
  assert.equal(child.pid, undefined)
  child.signal('SIGKILL')
  assert.equal(await child.stop(ESCALATE), end)
})
