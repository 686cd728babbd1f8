// The online link as the UI sees it.

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- operations arrive with the online link
export interface OnlineOps {}

export interface OnlineEvents {
  /** True while the WebSocket link to the organisation server is up (after its `connected` frame). */
  'online.online': boolean;
}
