/**
 * Gives TypeScript callers a typed signature for the plain JavaScript compression pass.
 */
export declare function precompressDir(dir: string): Promise<void>
