// What the backup needs of the chat store: its raw export for a bundle and the import that
// replaces the store on restore. Kept behind this seam so the backup can be tested with a fake.

export interface ChatStoreAccess {
  /**
   * One member per conversation, named by the peer's IMEI, holding its message objects; once the
   * store has loaded. Throws (or rejects) when the store on the stick could not be read.
   */
  exportRaw(): unknown;
  /** Replaces the whole chat store and writes it to the open vault; resolves once stored. */
  importRaw(chats: Record<string, unknown>): Promise<void>;
}
