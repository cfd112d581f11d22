// @vitest-environment node
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FeedResponse, type TitleSource, serveTitles, titleEvent } from './title-feed';

/**
 * A response whose socket takes what is written until the test says it is
 * full; then writes queue, as Node's do, until `drain()`.
 */
class FakeResponse extends EventEmitter {
  readonly sent: string[] = [];
  queued: string[] = [];
  full = false;
  destroyed = false;
  writableEnded = false;
  writeHead() {
    return this;
  }
  get writableLength() {
    // Counts UTF-16 units rather than bytes. The two agree for the ASCII titles used here.
    return this.queued.reduce((bytes, text) => bytes + text.length, 0);
  }
  write(text: string) {
    // The write that finds the socket full is queued, not refused, and returns false. The feed
    // learns it is behind only from that result.
    if (this.full) this.queued.push(text);
    else this.sent.push(text);
    return !this.full;
  }
  end() {
    this.writableEnded = true;
    // Emitted synchronously, so the feed's cleanup has run by the time `end()` returns.
    this.emit('close');
    return this;
  }
  destroy() {
    this.destroyed = true;
    this.emit('close');
    return this;
  }
  drain() {
    // Must come before the emit: the feed writes its pending title inside its drain handler, and
    // that text would be queued again if `full` were still set.
    this.full = false;
    this.sent.push(...this.queued.splice(0));
    this.emit('drain');
  }
  get titles() {
    return this.sent.filter((text) => text.startsWith('event: title'));
  }
}

class FakeStation implements TitleSource {
  watcher: ((title: string | undefined) => void) | undefined;
  title: string | undefined = 'First';
  watchTitle(watcher: (title: string | undefined) => void) {
    this.watcher = watcher;
    // Calls back before returning, which is how the first title goes out on connect.
    watcher(this.title);
    return () => (this.watcher = undefined);
  }
  say(title: string | undefined) {
    this.title = title;
    this.watcher?.(title);
  }
}

beforeEach(() => {
  // Date is faked along with the interval because the feed compares `Date.now()` with its opening
  // time at each heartbeat.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default of 0 means audio is held right now, so the feed is never closed for being alone.
 */
function setup(sinceAudio = () => 0) {
  const res = new FakeResponse();
  const station = new FakeStation();
  serveTitles(res as unknown as FeedResponse, station, {
    heartbeatMs: 15_000,
    aloneMs: 60_000,
    sinceAudio,
  });
  return { res, station };
}

describe('a title feed', () => {
  it('sends the title on connect and each change while its client reads', () => {
    const { res, station } = setup();
    station.say('Second');
    station.say(undefined);
    expect(res.titles).toEqual([titleEvent('First'), titleEvent('Second'), titleEvent(undefined)]);
  });

  it('sends a client that was behind only the latest title when it reads again', () => {
    const { res, station } = setup();
    res.full = true;
    station.say('Second');
    // "Second" already sits in the socket's queue, so each of these replaces the feed's one
    // pending title and the queue stays at a single event.
    for (let i = 0; i < 1000; i++) station.say(`Title ${i}`);
    expect(res.writableLength).toBeLessThan(200);
    res.drain();
    expect(res.titles).toEqual([
      titleEvent('First'),
      titleEvent('Second'),
      titleEvent('Title 999'),
    ]);
  });

  it('drops a client that stays behind from one heartbeat to the next, and stops watching', () => {
    const { res, station } = setup();
    res.full = true;
    station.say('Second');
    // The beat at 15 s only notes that the client is behind; the one at 30 s finds it still so and
    // destroys the response.
    vi.advanceTimersByTime(15_000);
    expect(res.destroyed).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(res.destroyed).toBe(true);
    expect(station.watcher).toBeUndefined();
  });

  it('keeps a client that was behind at one heartbeat and read before the next', () => {
    const { res, station } = setup();
    res.full = true;
    station.say('Second');
    vi.advanceTimersByTime(15_000);
    // Nothing is pending, so this only clears the behind state, and the beat at 30 s writes its
    // empty comment.
    res.drain();
    vi.advanceTimersByTime(15_000);
    expect(res.destroyed).toBe(false);
    expect(res.sent.at(-1)).toBe(': \n\n');
  });

  it('closes a feed whose client has held no audio of its station for a minute', () => {
    // Read afresh through the closure at each beat, so the test can change it midway.
    let sinceAudio = 0;
    const { res } = setup(() => sinceAudio);
    vi.advanceTimersByTime(60_000);
    expect(res.writableEnded).toBe(false);
    // The beat at 75 s takes min(59,000, 75,000), just under the limit; at 90 s, min(60,000,
    // 90,000) reaches it.
    sinceAudio = 59_000;
    vi.advanceTimersByTime(15_000);
    expect(res.writableEnded).toBe(false);
    sinceAudio = 60_000;
    vi.advanceTimersByTime(15_000);
    expect(res.writableEnded).toBe(true);
  });

  it('closes a feed that never had audio beside it a minute after it opened', () => {
    // With Infinity the time since opening decides: 45,000 at the third beat, 60,000 at the
    // fourth.
    const { res } = setup(() => Infinity);
    vi.advanceTimersByTime(45_000);
    expect(res.writableEnded).toBe(false);
    vi.advanceTimersByTime(15_000);
    expect(res.writableEnded).toBe(true);
  });
});
