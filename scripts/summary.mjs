// Sums the runners' JSON reports into `N passed, N failed` lines.
import { existsSync, readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export function summarise(files, { quiet = false } = {}) {
  let passed = 0
  let failed = 0
  for (const f of files) {
    const path = `test-results/${f}`
    const name = f.replace(/\.json$/, '')
    if (!existsSync(path)) {
      if (!quiet) console.log(`${name}: no report (the run did not finish)`)
      failed += 1
      continue
    }
    const r = JSON.parse(readFileSync(path, 'utf8'))
    const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
    // A file that fails to load counts as a failure even when no test in it ran.
    const broken = (r.testResults ?? []).filter((t) => t.status === 'failed' && !(t.assertionResults ?? []).some((a) => a.status === 'failed')).length
    passed += r.numPassedTests ?? 0
    failed += (r.numFailedTests ?? 0) + broken
    if (!quiet) console.log(`${name}: ${r.numPassedTests ?? 0} passed, ${(r.numFailedTests ?? 0) + broken} failed, ${skipped} skipped`)
  }
  console.log(`${passed} passed, ${failed} failed`)
  return { passed, failed }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { failed } = summarise(['unit.json', 'pg.json', 'nodes.json', 'faults.json', 'e2e.json'], { quiet: process.argv.includes('--quiet') })
  process.exit(failed ? 1 : 0)
}
