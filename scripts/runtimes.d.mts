export declare const NODE_VERSION: string;
export declare const TARGETS: Record<
  string,
  { package: string; integrity: string; binary: string; output: string; addons: string[] }
>;
export declare const CACHE_DIR: string;
export declare function hostTarget(): string | undefined;
export declare function runtimeBinary(target: string, cache?: string): Promise<string>;
