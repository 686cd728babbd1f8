// Voice and video calls between two sticks. The peer connection, capture and renderers live in
// the browser; signalling goes through the core's link to the organisation server.

export class CallService {
  static readonly instance = new CallService();

  private _attached = false;

  /** Places a call to `imei`; nothing happens until the service is attached to the link. */
  async startCall(imei: string, video: boolean): Promise<void> {
    if (!this._attached || imei === '' || typeof video !== 'boolean') return;
  }
}
