import type { Observable } from 'rxjs';
import { NEVER } from 'rxjs';

/** The device's network as the platform reports it; on the web `navigator.onLine` and its events. */
export interface NetworkState {
  /** False when the platform knows there is no network; true otherwise (it may still not work). */
  readonly online: boolean;
  /** Each change of {@link online}. */
  readonly changes: Observable<boolean>;
}

/** For a platform that cannot tell: always online, never a change. */
export const UNKNOWN_NETWORK: NetworkState = { online: true, changes: NEVER };
