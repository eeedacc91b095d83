// A second reporter for `npm test`, read by tools/run-tests.mjs once the run is over: one JSON
// line per skipped test or group (with its reason and file) and per failure, so the runner can
// say why tests did not run and list the failures by file. The person reading the run sees the
// TAP report; this one writes to a file. Plain JavaScript: Node loads reporters before the
// TypeScript loader is in place.

/** @param {AsyncIterable<import('node:test/reporters').TestEvent>} source */
export default async function* runReporter(source) {
  for await (const event of source) {
    if (event.type !== 'test:pass' && event.type !== 'test:fail') continue
    const { data } = event
    const file = data.file ?? ''
    if (data.skip !== undefined && data.skip !== false) {
      // A skipped group never runs its body, so its tests cannot be counted one by one.
      const group = data.details.type === 'suite'
      yield `${JSON.stringify({ kind: 'skip', file, name: data.name, group, reason: data.skip === true ? '' : String(data.skip) })}\n`
    } else if (event.type === 'test:fail') {
      const error = event.data.details.error
      // A group that failed only because a test inside it failed says nothing new.
      if (error?.failureType === 'subtestsFailed') continue
      const cause = error?.cause instanceof Error ? error.cause.message : String(error?.cause ?? error?.message ?? '')
      yield `${JSON.stringify({ kind: 'fail', file, name: data.name, error: cause.split('\n')[0] ?? '' })}\n`
    }
  }
}
