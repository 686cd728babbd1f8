export declare const IMAGE_ENTRIES: string[];
export declare const CORE_BUNDLE: string;
export declare function bundleCore(options: {
  settings?: Record<string, string>;
  outfile?: string;
  entry?: string;
}): Promise<void>;
export declare function buildImage(options?: {
  out?: string;
  env?: Record<string, string | undefined>;
}): Promise<Record<string, string>>;
