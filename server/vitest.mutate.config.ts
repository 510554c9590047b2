import base from './vitest.config'

// The suites of one mutation group, named by scripts/mutate.mjs: Stryker runs this from a copy of
// the workspace, so the list comes through the environment rather than a path outside it.
const include: string[] = JSON.parse(process.env.LUMARO_MUTATE_TESTS ?? '[]')

export default { ...base, test: { ...base.test, include } }
