// The few fields of a Windows PE image (PE32+) the build changes: the certificate table, the
// subsystem and the checksum. Everything else is left as the runtime's publisher wrote it.

import { Buffer } from 'node:buffer';

const PE32_PLUS = 0x20b;
const CERTIFICATE_TABLE = 4;
export const SUBSYSTEM_WINDOWS_GUI = 2;
export const SUBSYSTEM_WINDOWS_CUI = 3;

/** Offsets of the optional header's fields in `bytes`; throws unless it is a PE32+ image. */
function layout(bytes) {
  if (bytes.length < 0x40 || bytes.toString('latin1', 0, 2) !== 'MZ')
    throw new Error('not a PE image (no MZ header)');
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a PE image (no PE signature)');
  const optional = pe + 24;
  if (bytes.readUInt16LE(optional) !== PE32_PLUS) throw new Error('not a 64-bit PE image');
  return {
    checksum: optional + 64,
    subsystem: optional + 68,
    directoryCount: optional + 108,
    directory: (index) => optional + 112 + index * 8,
  };
}

/** The image's subsystem (2: windowed, 3: console). */
export function peSubsystem(bytes) {
  return bytes.readUInt16LE(layout(bytes).subsystem);
}

/** File offset and size of the Authenticode signature, or null when the image carries none. */
export function peSignature(bytes) {
  const at = layout(bytes);
  if (bytes.readUInt32LE(at.directoryCount) <= CERTIFICATE_TABLE) return null;
  const entry = at.directory(CERTIFICATE_TABLE);
  const offset = bytes.readUInt32LE(entry);
  const size = bytes.readUInt32LE(entry + 4);
  return size === 0 ? null : { offset, size };
}

/**
 * The image without its signature: a signature covers the file as its publisher built it, so
 * once anything is added it is only a stale claim that Windows reports as broken. The certificate
 * table lies at the end of the file (it is outside every section), so the file ends where it began.
 */
export function withoutSignature(bytes) {
  const signature = peSignature(bytes);
  if (signature === null) return bytes;
  if (signature.offset + signature.size > bytes.length)
    throw new Error('the PE signature runs past the end of the file');
  if (bytes.length - (signature.offset + signature.size) > 7)
    throw new Error('data follows the PE signature; refusing to cut it off');
  const out = Buffer.from(bytes.subarray(0, signature.offset));
  const entry = layout(out).directory(CERTIFICATE_TABLE);
  out.writeUInt32LE(0, entry);
  out.writeUInt32LE(0, entry + 4);
  return withChecksum(out);
}

/** Sets the subsystem (a windowed program opens no console) and renews the checksum. */
export function withSubsystem(bytes, subsystem) {
  const out = Buffer.from(bytes);
  out.writeUInt16LE(subsystem, layout(out).subsystem);
  return withChecksum(out);
}

/** The PE checksum: 16-bit one's-complement-style sum of the file with the field as zero, plus the length. */
export function peChecksum(bytes) {
  const field = layout(bytes).checksum;
  let sum = 0;
  for (let offset = 0; offset < bytes.length; offset += 2) {
    if (offset === field || offset === field + 2) continue;
    const word = offset + 1 < bytes.length ? bytes.readUInt16LE(offset) : bytes[offset];
    sum += word;
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  sum = (sum & 0xffff) + (sum >>> 16);
  return (sum + bytes.length) >>> 0;
}

export function withChecksum(bytes) {
  const out = Buffer.from(bytes);
  out.writeUInt32LE(peChecksum(out), layout(out).checksum);
  return out;
}
