#!/usr/bin/env node
// npm run mutate [-- group ...]: mutation testing of the groups named (all of them by default),
// one after the other, each with at most 6 workers: the machine is shared. Prints each group's
// score and its surviving mutants, and writes the table to reports/mutation/scores.md.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { groups } from './mutation-groups.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Arguments starting with a dash are dropped here, so they are never taken for group names.
 */
const asked = process.argv.slice(2).filter((a) => !a.startsWith('-'))
const unknown = asked.filter((g) => !(g in groups))
// A misspelt name ends the script with code 2 before any group has run.
if (unknown.length) {
  console.error(`unknown group ${unknown.join(', ')}; groups: ${Object.keys(groups).join(', ')}`)
  process.exit(2)
}
const names = asked.length ? asked : Object.keys(groups)
/**
 * The lowest passing percentage for a group; exactly 85 still passes.
 */
const BUDGET = 85
const reports = path.join(root, 'reports/mutation')
fs.mkdirSync(reports, { recursive: true })

const KILLED = new Set(['Killed', 'Timeout'])
/**
 * A mutant with any other status counts neither for nor against the score.
 */
const COUNTED = new Set(['Killed', 'Timeout', 'Survived', 'NoCoverage'])

/**
 * Survivors include mutants no test covers: 17 killed, 2 survived and 1 uncovered give 17 of 20,
 * 85 %, and three rows.
 */
function score(report) {
  const rows = []
  let killed = 0
  let counted = 0
  for (const [file, { mutants }] of Object.entries(report.files)) {
    for (const m of mutants) {
      if (!COUNTED.has(m.status)) continue
      counted++
      if (KILLED.has(m.status)) killed++
      else
        rows.push(
          `${file}:${m.location.start.line}:${m.location.start.column} ${m.status} ${m.mutatorName}${m.replacement !== undefined ? ` → ${JSON.stringify(m.replacement).slice(0, 80)}` : ''}`,
        )
    }
  }
  // With nothing counted the score is 100, which avoids dividing zero by zero and passes the
  // budget.
  return { killed, counted, survivors: rows, pct: counted ? (100 * killed) / counted : 100 }
}

const results = []
for (const name of names) {
  const g = groups[name]
  const cwd = path.join(root, g.workspace)
  console.log(`\n== ${name}: ${g.mutate.join(', ')}`)
  const started = Date.now()
  // Blocks until the group is done, so groups never overlap. The config name resolves in the
  // workspace folder, and the group's name and tests travel to it through the environment.
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/@stryker-mutator/core/bin/stryker.js'), 'run', 'stryker.config.mjs'],
    {
      cwd,
      stdio: 'inherit',
      env: { ...process.env, LUMARO_MUTATE_GROUP: name, LUMARO_MUTATE_TESTS: JSON.stringify(g.tests) },
    },
  )
  const file = path.join(reports, `${name}.json`)
  // A failed group is recorded and the loop goes on, so the rest still run and the table keeps a
  // row for it.
  if (run.status !== 0 || !fs.existsSync(file)) {
    console.error(`${name}: stryker failed (exit ${run.status})`)
    results.push({ name, failed: true })
    continue
  }
  const s = score(JSON.parse(fs.readFileSync(file, 'utf8')))
  const minutes = (Date.now() - started) / 60000
  results.push({ name, ...s, minutes })
  console.log(`${name}: ${s.pct.toFixed(1)} % (${s.killed} of ${s.counted}) in ${minutes.toFixed(1)} min`)
  for (const r of s.survivors) console.log(`  survived: ${r}`)
}

const table = [
  '| Group | Mutation score | Killed | Mutants | Budget | Within |',
  '|---|---|---|---|---|---|',
  ...results.map((r) =>
    r.failed
      ? `| ${r.name} | failed to run | | | >= ${BUDGET} % | no |`
      : `| ${r.name} | ${r.pct.toFixed(1)} % | ${r.killed} | ${r.counted} | >= ${BUDGET} % | ${r.pct >= BUDGET ? 'yes' : 'no'} |`,
  ),
].join('\n')
fs.writeFileSync(path.join(reports, 'scores.md'), `${table}\n`)
console.log(`\n${table}`)
// One failed or under-budget group is enough for exit code 1, set only after the table is written.
process.exit(results.some((r) => r.failed || r.pct < BUDGET) ? 1 : 0)
