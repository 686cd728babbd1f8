/**
 * Reads and edits PE32+ header fields; edits are made on a copy and end by renewing the checksum.
 */
export declare const SUBSYSTEM_WINDOWS_GUI: number;
export declare const SUBSYSTEM_WINDOWS_CUI: number;
export declare function peSubsystem(bytes: Buffer): number;
export declare function peSignature(bytes: Buffer): { offset: number; size: number } | null;
export declare function peChecksum(bytes: Buffer): number;
/**
 * Without a signature, the same Buffer comes back, not a copy.
 */
export declare function withoutSignature(bytes: Buffer): Buffer;
export declare function withSubsystem(bytes: Buffer, subsystem: number): Buffer;
export declare function withChecksum(bytes: Buffer): Buffer;
