// Sums the runners' JSON reports into `N passed, N failed` lines.
import { existsSync, readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export function summarise(files, { quiet = false } = {}) {
  let passed = 0
  let failed = 0
  const names = []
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
    for (const t of r.testResults ?? []) {
      const file = (t.name ?? '').replace(/^.*?\/(src|server|e2e|scripts)\//, '$1/')
      const bad = (t.assertionResults ?? []).filter((a) => a.status === 'failed')
      if (t.status === 'failed' && !bad.length) names.push(`${name} ${file}: ${firstLine(t.message)}`)
      for (const a of bad) names.push(`${name} ${file} > ${a.fullName ?? a.title}: ${firstLine(a.failureMessages?.[0])}`)
    }
    passed += r.numPassedTests ?? 0
    failed += (r.numFailedTests ?? 0) + broken
    if (!quiet) console.log(`${name}: ${r.numPassedTests ?? 0} passed, ${(r.numFailedTests ?? 0) + broken} failed, ${skipped} skipped`)
  }
  // The names last, so that the tail of a log says what failed.
  for (const n of names.slice(0, 20)) console.log(`failed: ${n}`)
  console.log(`${passed} passed, ${failed} failed`)
  return { passed, failed }
}

function firstLine(text) {
  return String(text ?? '').split('\n').find((l) => l.trim())?.trim().slice(0, 200) ?? ''
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { failed } = summarise(['unit.json', 'pg.json', 'nodes.json', 'faults.json', 'e2e.json'], { quiet: process.argv.includes('--quiet') })
  process.exit(failed ? 1 : 0)
}
