// Shared Stryker options of the workspaces; the group comes from scripts/mutate.mjs.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { groups } from './mutation-groups.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The group name comes from the environment, and an unset one fails like an unknown one because
 * the lookup gives undefined. A group of the other workspace is refused too: `server-auth` asked
 * for from `app` throws and lists app-request, app-payment, app-order-states and app-chat.
 */
export function strykerConfig(workspace) {
  const name = process.env.LUMARO_MUTATE_GROUP
  const g = groups[name]
  if (!g || g.workspace !== workspace)
    throw new Error(
      `run through npm run mutate -- <group>; ${workspace} groups: ${Object.entries(groups)
        .filter(([, v]) => v.workspace === workspace)
        .map(([k]) => k)
        .join(', ')}`,
    )
  // `mutate` stays relative to the workspace, while the reports get absolute paths named after the
  // group, so groups don't overwrite each other's.
  return {
    testRunner: 'vitest',
    plugins: ['@stryker-mutator/vitest-runner'],
    vitest: { configFile: 'vitest.mutate.config.ts', related: false },
    coverageAnalysis: 'perTest',
    mutate: g.mutate,
    concurrency: 6,
    timeoutMS: 20000,
    reporters: ['json', 'html', 'progress'],
    jsonReporter: { fileName: path.join(root, `reports/mutation/${name}.json`) },
    htmlReporter: { fileName: path.join(root, `reports/mutation/${name}.html`) },
    tempDirName: '.stryker-tmp',
    cleanTempDir: 'always',
    ignorePatterns: ['dist', 'data', 'node_modules', '.stryker-tmp', 'reports'],
  }
}
