import type { ActionRequest } from '../../../playback/ports/media-session/media-actions';

/**
 * Takes actions from the platform side from the moment it is registered.
 * Actions that arrive before the service has a handler wait here, in order,
 * and go to the handler as soon as there is one.
 */
export class ActionReceiver {
  #handle: ((request: ActionRequest) => void) | undefined;
  readonly #waiting: ActionRequest[] = [];

  receive(request: ActionRequest): void {
    if (this.#handle) this.#handle(request);
    else this.#waiting.push(request);
  }

  handleWith(handle: (request: ActionRequest) => void): void {
    this.#handle = handle;
    for (const request of this.#waiting.splice(0)) handle(request);
  }
}
