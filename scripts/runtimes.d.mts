/**
 * Types for the runtime tables and for the functions that fetch a runtime into a cache folder and
 * give paths inside it; a target names its runtimes by their keys in RUNTIMES.
 */
export interface Runtime {
  package: string;
  version: string;
  integrity: string;
  binary: string;
  licence?: string;
}
export interface Target {
  runtime: string;
  blobMaker: string;
  licenceFrom: string;
  output: string;
  addons: string[];
}
export declare const RUNTIMES: Record<string, Runtime>;
export declare const TARGETS: Record<string, Target>;
export declare const CACHE_DIR: string;
export declare function hostTarget(): string | undefined;
export declare function targetVersion(target: string): string;
export declare function runtimeBinary(name: string, cache?: string): Promise<string>;
export declare function runtimeLicence(name: string, cache?: string): Promise<string>;
