import { Observable } from '../observable';

/** Keeps the stick connected to the organisation server while the vault is open. */
export class OnlineController {
  private static _instance: OnlineController | undefined;

  static get instance(): OnlineController {
    return (OnlineController._instance ??= new OnlineController());
  }

  /** True while the WebSocket link is up. */
  readonly online = new Observable<boolean>(false);

  private constructor() {}
}
