/**
 * Runs tasks strictly one at a time, in the order they were given: each
 * starts only once the previous one has settled. A failed task does not hold
 * up the ones behind it; its failure goes to whoever holds its promise.
 */
export class SerialLane {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(task);
    this.#tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
