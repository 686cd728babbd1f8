// The file vault as both sides of the bridge see it. Document bodies never travel in bridge
// frames: they go over the two HTTP routes below, which stream in both directions.

/** One stored document, as listed in the index (`id` is the stem of its blob file name). */
export interface VaultFileRecord {
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
  readonly addedAt: number;
}

/** Twelve random bytes in URL-safe Base64 without padding. */
export const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{16}$/;

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp'];
const TEXT_EXTENSIONS = ['txt', 'md', 'json', 'csv', 'log', 'xml', 'yaml', 'yml'];

/** The media-type prefix is compared as given; the extension ignores letter case. */
function hasExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(`.${extension}`));
}

export function isImageFile(file: Pick<VaultFileRecord, 'name' | 'mime'>): boolean {
  return file.mime.startsWith('image/') || hasExtension(file.name, IMAGE_EXTENSIONS);
}

export function isTextFile(file: Pick<VaultFileRecord, 'name' | 'mime'>): boolean {
  return file.mime.startsWith('text/') || hasExtension(file.name, TEXT_EXTENSIONS);
}

export interface FilesOps {
  /** The index, newest first; empty while the vault is locked or when the index cannot be read. */
  'files.list': { args: []; result: VaultFileRecord[] };
  'files.delete': { args: [id: string]; result: void };
  /**
   * Checks a document's blob whole without handing out any of it; throws what opening would throw.
   * The viewer asks this after a document stream broke off, to name the reason.
   */
  'files.verify': { args: [id: string]; result: void };
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- the files page reloads after its own changes only
export interface FilesEvents {}

/** The header in which the document routes expect the launch token (the bridge server checks it). */
export const ROUTE_TOKEN_HEADER = 'x-orvelin-token';

/**
 * POST: the request body is the document. Its name and media type travel percent-encoded in the
 * two headers below, because header values cannot carry every character of a file name. The
 * answer is the new record as JSON.
 */
export const FILE_IMPORT_PATH = '/files/import';
export const FILE_NAME_HEADER = 'x-file-name';
export const FILE_TYPE_HEADER = 'x-file-type';

/**
 * GET `<prefix><id>`: the document's plaintext with its exact length. A blob whose tag does not
 * verify either fails before any byte is sent or breaks the connection before the last byte, so a
 * body that arrives whole has been authenticated.
 */
export const FILE_BLOB_PREFIX = '/files/blob/';
