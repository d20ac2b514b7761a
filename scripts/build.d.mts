/**
 * Gives the build script's exports their types: one union of target names keys the table and
 * limits what callers may pass, while fingerprints travel as plain strings.
 */
export type BuildTarget = 'ui' | 'pages' | 'host' | 'demo';
export declare const TARGETS: Record<BuildTarget, { inputs: string[]; skip: (path: string) => boolean; output: string; command: string[] }>;
export declare function fingerprint(root: string, name: BuildTarget): string;
export declare function isCurrent(root: string, name: BuildTarget, print?: string): boolean;
export declare function writeStamp(root: string, name: BuildTarget, print: string): void;
export declare function buildChanged(names?: BuildTarget[], force?: boolean): Promise<number>;
