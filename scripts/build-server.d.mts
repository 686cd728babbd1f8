/** Builds the server release into `out` (build/server by default); gives its directory. */
export function buildServerRelease(out?: string): Promise<string>;
