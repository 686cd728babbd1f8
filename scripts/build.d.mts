/**
 * Types the image build for TypeScript callers; buildImage bundles the core, seals it per target,
 * signs, then writes checksums.
 */
export declare const IMAGE_ENTRIES: string[];
export declare const CORE_BUNDLE: string;
export declare const CHECKSUMS: string;
export declare const NOTICES: string;
export declare function bundleCore(options: {
  settings?: Record<string, string>;
  outfile?: string;
  entry?: string;
}): Promise<string[]>;
export declare function listFiles(dir: string): Promise<string[]>;
export declare function buildImage(options?: {
  out?: string;
  env?: Record<string, string | undefined>;
  work?: string;
}): Promise<{ settings: Record<string, string>; targets: string[]; signing: string }>;
export declare function sealExecutable(target: string, file: string, bundle: string): Promise<void>;
/**
 * With neither certificate nor key the file stays unsigned and the returned text says so; only one
 * of them throws.
 */
export declare function signWindowsExecutable(
  file: string,
  env: Record<string, string | undefined>,
): Promise<string>;
