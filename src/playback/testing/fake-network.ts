import { Subject } from 'rxjs';
import type { NetworkState } from '../ports/network';

/** A network a test takes away and gives back by hand. */
export class FakeNetwork implements NetworkState {
  online = true;
  readonly #changes = new Subject<boolean>();
  readonly changes = this.#changes.asObservable();

  set(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    this.#changes.next(online);
  }
}
