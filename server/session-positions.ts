/**
 * Where each listening session's audio is in its station's stamps, for the
 * session's title feed to tell the app: the app asks for the stamp of the
 * frame it needs next when it reconnects, and only the relay knows the
 * stamps. A session is the app's own name for one page (`?session=` on both
 * the audio and the feed); its feed is on the same node as its audio.
 *
 * An entry lives while the audio response it describes is open.
 */

/** The position of one audio response: the frame `offset` µs of audio into it has stamp `stamp` (ms). */
export interface StreamPosition {
  /** The `from` of the request it answers; null for a fresh start. */
  readonly from: number | null;
  readonly offset: number;
  readonly stamp: number;
}

type Watcher = (position: StreamPosition) => void;

const keyOf = (station: string, session: string) => `${station}\n${session}`;

export class SessionPositions {
  readonly #positions = new Map<string, StreamPosition>();
  readonly #watchers = new Map<string, Set<Watcher>>();

  /** The response of `session` on `station` is at `position`. */
  set(station: string, session: string, position: StreamPosition): void {
    const key = keyOf(station, session);
    this.#positions.set(key, position);
    for (const watcher of this.#watchers.get(key) ?? []) watcher(position);
  }

  /** The response requested with `from` is over; a newer one of the session stays. */
  clear(station: string, session: string, from: number | null): void {
    const key = keyOf(station, session);
    if (this.#positions.get(key)?.from === from) this.#positions.delete(key);
  }

  /** Tells `watcher` the session's position now (if any) and each new one, until the returned function is called. */
  watch(station: string, session: string, watcher: Watcher): () => void {
    const key = keyOf(station, session);
    let watchers = this.#watchers.get(key);
    if (watchers === undefined) this.#watchers.set(key, (watchers = new Set()));
    watchers.add(watcher);
    const now = this.#positions.get(key);
    if (now !== undefined) watcher(now);
    return () => {
      watchers.delete(watcher);
      if (watchers.size === 0) this.#watchers.delete(key);
    };
  }
}
