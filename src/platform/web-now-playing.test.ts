/*
 * Drives the relay title feed through a hand-operated event source, so that every title, error and
 * position arrives exactly when a test emits it. The setup function joins the feed to a real
 * position store and keeps each source the feed creates, in order of creation. Tests subscribe
 * first, emit on the source by its index, then read the collected titles or ask the store for a
 * stamp. The deferral of opening is part of the setup: by default it runs at once, so a source
 * exists as soon as subscribe returns.
 */
import { describe, expect, it } from 'vitest';
import { STATIONS } from '../playback/catalogue';
import { relayKeyOf } from '../playback/relay-table';
import type { RelayRoute } from './stream-address';
import { relayAudioAddress } from './stream-address';
import { StreamPositions } from './stream-positions';
import { type EventSourceLike, EventSourceNowPlaying } from './web-now-playing';

const RELAY: RelayRoute = { path: '/relay/', session: 'Ab3_-xYz09QrStUv' };
const PAGE = { origin: 'https://radio.example' };

/** An EventSource the test drives. */
class DrivenEventSource implements EventSourceLike {
  /**
   * The feed reads this only inside its error handler: at 0, giving up depends on the failure
   * count alone.
   */
  readyState = 0;
  closed = false;
  readonly #listeners = new Map<string, ((event: MessageEvent<unknown>) => void)[]>();

  constructor(readonly url: string) {}

  addEventListener(type: string, listener: (event: MessageEvent<unknown>) => void): void {
    // Appends to a new array, so listeners of one type run in the order they were added.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    // The value the feed compares with its CLOSED constant.
    this.readyState = 2;
  }

  emit(type: string, data?: string): void {
    // Runs the listeners synchronously, so expectations can follow straight after an emit.
    for (const listener of this.#listeners.get(type) ?? []) {
      listener(new MessageEvent(type, { data }));
    }
  }
}

function setup(relay: RelayRoute | undefined, defer = (work: () => void) => work()) {
  const sources: DrivenEventSource[] = [];
  // One store shared by the feed, which writes to it, and by stampAt, which reads what was
  // written.
  const positions = new StreamPositions(PAGE, RELAY);
  const feed = new EventSourceNowPlaying({
    relay,
    positions,
    maxFailures: 3,
    defer,
    createEventSource: (url) => {
      const source = new DrivenEventSource(url);
      sources.push(source);
      return source;
    },
  });
  const stream = new URL(STATIONS[0]!.stream);
  const key = relayKeyOf(stream.href)!;
  /** The stamp the positions give for `at` µs into this page's response of the station from `from`. */
  const stampAt = (from: number | null, at: number) =>
    positions.stampAt(relayAudioAddress(key, PAGE, RELAY, from), at);
  return { feed, sources, stream, stampAt };
}

describe('EventSourceNowPlaying', () => {
  it('opens the relay’s feed of the stream on subscribe and closes it on unsubscribe', () => {
    const { feed, sources, stream } = setup(RELAY);
    const titles: (string | null)[] = [];
    const subscription = feed.titles(stream)!.subscribe((t) => titles.push(t));
    expect(sources.map((s) => s.url)).toEqual([
      `/relay/${relayKeyOf(stream.href)}/now-playing?session=Ab3_-xYz09QrStUv`,
    ]);
    const source = sources[0]!;
    source.emit('title', '{"title":"Artist - Song"}');
    source.emit('title', '{"title":null}');
    // Trimmed to nothing, a blank title counts as null; it is the second null in the list below.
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
    ['a stream outside the catalogue', RELAY, 'http://127.0.0.1:1/other'],
  ])('has no feed for %s', (_, relay, address) => {
    // The null comes back before an Observable exists, so there is nothing to subscribe to and no
    // source.
    const { feed, sources } = setup(relay);
    expect(feed.titles(new URL(address))).toBeNull();
    expect(sources).toEqual([]);
  });

  it('drops the title at an error, and gives up after the cap or when EventSource does', () => {
    const { feed, sources, stream } = setup(RELAY);
    const titles: (string | null)[] = [];
    let completed = false;
    feed
      .titles(stream)!
      .subscribe({ next: (t) => titles.push(t), complete: () => (completed = true) });
    const source = sources[0]!;
    source.emit('title', '{"title":"A"}');
    source.emit('error');
    source.emit('error');
    // A title between errors starts the count again.
    source.emit('title', '{"title":"B"}');
    source.emit('error');
    source.emit('error');
    expect(completed).toBe(false);
    source.emit('error');
    expect([completed, source.closed]).toEqual([true, true]);
    // Each error emits null, even a repeated one. B sets the count back to 0, so the cap of 3 is
    // reached at the fifth error overall, not the third.
    expect(titles).toEqual(['A', null, null, 'B', null, null, null]);

    // The flag is still true from the first feed, so its turning false shows that this one
    // completed.
    feed.titles(stream)!.subscribe({ complete: () => (completed = false) });
    // With the source already closed, a single error ends the feed, though the count is only 1 of
    // 3.
    sources[1]!.readyState = 2;
    sources[1]!.emit('error');
    expect(completed).toBe(false);
  });

  it('opens the feed in a later task, and not at all when let go before it', () => {
    const tasks: (() => void)[] = [];
    const { feed, sources, stream } = setup(RELAY, (work) => tasks.push(work));
    const first = feed.titles(stream)!.subscribe();
    const second = feed.titles(stream)!.subscribe();
    expect(sources).toEqual([]);
    second.unsubscribe();

    // Both openings are still queued, but the second finds its subscription closed and creates no
    // source.
    tasks.splice(0).forEach((work) => work());
    expect(sources).toHaveLength(1);
    first.unsubscribe();
    expect(sources[0]!.closed).toBe(true);
  });

  it('hands the positions it is told to the positions, and nothing that is not one', () => {
    const { feed, sources, stream, stampAt } = setup(RELAY);
    const titles: (string | null)[] = [];
    feed.titles(stream)!.subscribe((t) => titles.push(t));
    const source = sources[0]!;
    // The extra node field is ignored.
    source.emit('position', '{"from":null,"offset":0,"stamp":1767225600000,"node":"b"}');
    source.emit('position', '{"from":1767225590000,"offset":250000,"stamp":1767225590250}');
    for (const data of [
      'not json',
      'null',
      '{"from":null,"offset":0}',
      '{"from":null,"offset":-1,"stamp":1767225700000}',
      '{"from":null,"offset":0,"stamp":1767225700000.5}',
      '{"from":"1767225590000","offset":0,"stamp":1767225700000}',
    ]) {
      // A wrongly accepted record for the null start would move the first sum below by about 100
      // seconds.
      source.emit('position', data);
    }
    // A title event with a stamp is a title, never a position.
    source.emit('title', '{"from":null,"offset":0,"stamp":1767225700000}');

    // 2,000,000 µs past offset 0 adds 2,000 ms to the stamp.
    expect(stampAt(null, 2_000_000)).toBe(1_767_225_602_000);
    // 1,250,000 less the told offset of 250,000 leaves 1,000 ms to add to 1767225590250.
    expect(stampAt(1_767_225_590_000, 1_250_000)).toBe(1_767_225_591_250);
    expect(titles).toEqual([]);
  });

  it('forgets what an earlier feed of the station told when it opens again', () => {
    const { feed, sources, stream, stampAt } = setup(RELAY);
    const first = feed.titles(stream)!.subscribe();
    sources[0]!.emit('position', '{"from":null,"offset":0,"stamp":1767225600000}');
    first.unsubscribe();
    // Closed, the feed's word stands: the audio may still be on that response.
    expect(stampAt(null, 0)).toBe(1_767_225_600_000);

    // Subscribing itself forgets the station's positions, before the new source is opened.
    feed.titles(stream)!.subscribe();
    // A fresh start again looks just like the first one: its position is yet to come.
    expect(stampAt(null, 0)).toBeNull();
    sources[1]!.emit('position', '{"from":null,"offset":0,"stamp":1767225900000}');
    expect(stampAt(null, 0)).toBe(1_767_225_900_000);
  });
});
