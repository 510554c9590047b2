/**
 * Typed signatures for build-stamp.mjs, whose functions read `process.env` when `env` is left out.
 */
export declare const STAMP: string
export declare function fingerprint(root: string, env?: NodeJS.ProcessEnv): string
export declare function needsBuild(root: string, env?: NodeJS.ProcessEnv): boolean
export declare function writeStamp(root: string, env?: NodeJS.ProcessEnv): void
