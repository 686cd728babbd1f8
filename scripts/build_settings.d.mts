/**
 * Reads a build's settings and targets from ORVELIN_* variables; setting problems are gathered
 * first, then thrown as one error.
 */
export declare const VARIABLES: Record<string, [string, string]>;
export declare class BuildSettingsError extends Error {
  readonly problems: string[];
}
export declare function escrowFingerprint(publicKeyBase64: string): string;
export declare function readBuildSettings(env: Record<string, string | undefined>): {
  serverUrl: string;
  wsUrl: string;
  geoUrl: string;
  stunUrl: string;
  escrowPub: string;
};
export declare function describeBuildSettings(settings: Record<string, string>): string;
/**
 * Keeps the order of `known` and drops repeats: "b, a,b" with known [a, b] gives [a, b].
 */
export declare function readBuildTargets(env: Record<string, string | undefined>, known: string[]): string[];
