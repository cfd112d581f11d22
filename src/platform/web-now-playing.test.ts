/*
 * Checks EventSourceNowPlaying against an event source that the test scripts: the address it
 * opens, the events it turns into titles, and when it gives up. The setup function collects the
 * created sources in order, so a test picks one by index and emits into it synchronously. Deferred
 * work runs at once unless a test hands in its own queue, so a source normally exists as soon as
 * titles is subscribed to.
 */
import { describe, expect, it } from 'vitest';
import { STATIONS } from '../playback/catalogue';
import { relayKeyOf } from '../playback/relay-table';
import { type EventSourceLike, EventSourceNowPlaying } from './web-now-playing';

/** An EventSource the test drives. */
class DrivenEventSource implements EventSourceLike {
  /**
   * Zero is EventSource's CONNECTING. While it stays there, an error counts as one failed attempt
   * and not as the end.
   */
  readyState = 0;
  closed = false;
  readonly #listeners = new Map<string, ((event: MessageEvent<unknown>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  emit(type: string, data?: string): void {
    for (const listener of this.#listeners.get(type) ?? []) {
      listener(new MessageEvent(type, { data }));
    }
  }
}

function setup(relayPath: string | undefined, defer = (work: () => void) => work()) {
  const sources: DrivenEventSource[] = [];
  const feed = new EventSourceNowPlaying({
    relayPath,
    maxFailures: 3,
    defer,
    createEventSource: (url) => {
      const source = new DrivenEventSource(url);
      sources.push(source);
      return source;
    },
  });
  const stream = new URL(STATIONS[0]!.stream);
  return { feed, sources, stream };
}

describe('EventSourceNowPlaying', () => {
  it('opens the relay’s feed of the stream on subscribe and closes it on unsubscribe', () => {
    const { feed, sources, stream } = setup('/relay/');
    const titles: (string | null)[] = [];
    const subscription = feed.titles(stream)!.subscribe((t) => titles.push(t));
    expect(sources.map((s) => s.url)).toEqual([`/relay/${relayKeyOf(stream.href)}/now-playing`]);
    const source = sources[0]!;
    source.emit('title', '{"title":"Artist - Song"}');
    source.emit('title', '{"title":null}');
    // A blank title is trimmed to nothing and becomes null, which gives the second null expected
    // below.
    source.emit('title', '{"title":"   "}');
    // Not ours: ignored.
    source.emit('title', 'not json');
    source.emit('title', '{"title":42}');
    source.emit('message', '{"title":"unnamed event"}');
    expect(titles).toEqual(['Artist - Song', null, null]);
    subscription.unsubscribe();
    expect(source.closed).toBe(true);
  });

  it.each([
    ['no relay on the page', undefined, STATIONS[0]!.stream],
    ['a stream outside the catalogue', '/relay/', 'http://127.0.0.1:1/other'],
  ])('has no feed for %s', (_, relayPath, address) => {
    const { feed, sources } = setup(relayPath);
    expect(feed.titles(new URL(address))).toBeNull();
    // Without a key, titles returns null before it builds an observable, so there is nothing to
    // subscribe to and no source.
    expect(sources).toEqual([]);
  });

  it('drops the title at an error, and gives up after the cap or when EventSource does', () => {
    const { feed, sources, stream } = setup('/relay/');
    const titles: (string | null)[] = [];
    let completed = false;
    feed
      .titles(stream)!
      .subscribe({ next: (t) => titles.push(t), complete: () => (completed = true) });
    const source = sources[0]!;
    source.emit('title', '{"title":"A"}');
    source.emit('error');
    // Two failures in a row, one short of the cap of three. Title B then sets the count to zero,
    // so the next two errors do not complete the feed either and only the third after B does.
    source.emit('error');
    // A title between errors starts the count again.
    source.emit('title', '{"title":"B"}');
    source.emit('error');
    source.emit('error');
    expect(completed).toBe(false);
    source.emit('error');
    expect([completed, source.closed]).toEqual([true, true]);
    // Each error emits null before the cap is checked, so the error that ends the feed adds one
    // too: two nulls after A, three after B.
    expect(titles).toEqual(['A', null, null, 'B', null, null, null]);

    // The flag is true by now, so this callback turns it to false to show a second completion.
    // With one failure out of three, only the closed readyState can have caused it.
    feed.titles(stream)!.subscribe({ complete: () => (completed = false) });
    sources[1]!.readyState = 2;
    sources[1]!.emit('error');
    expect(completed).toBe(false);
  });

  it('opens the feed in a later task, and not at all when let go before it', () => {
    const tasks: (() => void)[] = [];
    const { feed, sources, stream } = setup('/relay/', (work) => tasks.push(work));
    const first = feed.titles(stream)!.subscribe();
    const second = feed.titles(stream)!.subscribe();
    expect(sources).toEqual([]);
    // Its task stays in the queue and still runs, but finds the subscription closed and creates
    // nothing: two tasks, one source.
    second.unsubscribe();

    tasks.splice(0).forEach((work) => work());
    expect(sources).toHaveLength(1);
    first.unsubscribe();
    expect(sources[0]!.closed).toBe(true);
  });
});
