/** 'missing', 'stale', or undefined when `output` is newer than every file under `sources`. */
export function standin_build_reason(paths: { output: string; sources: string }): 'missing' | 'stale' | undefined;
