/**
 * Types for comparing a stick's files with the text of its checksums.
 */
export declare function parseChecksums(text: string): Map<string, string>;
export declare function verifyStick(
  dir: string,
  sumsText: string,
): Promise<{ checked: number; differences: { file: string; problem: string }[]; vault: boolean }>;
