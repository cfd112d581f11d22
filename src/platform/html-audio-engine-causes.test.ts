/*
 * Drives the engine through a fake element that fails with code 4 and a probe whose answer each
 * test releases by hand. That gap between failure and answer is what the tests look into: what is
 * asked, what stays pending, and where the cause ends up. While an entry is loading, the cause
 * rejects the waiting promises; once it is open, the cause comes as a failure event ahead of the
 * idle report.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineError } from '../playback/ports/engine';
import type { ProbeAnswer } from './stream-probe';
import { entries, S1, settle, setup } from './testing/engine-harness';

// Why an entry cannot be opened: Chromium gives the same code and message
// for a refused connection, an HTTP error and bytes that are not audio, so
// the engine asks the address itself before it says what went wrong.

afterEach(() => {
  vi.useRealTimers();
});

describe('the cause of a stream that cannot be opened', () => {
  /** A probe that answers `answer` when the test says so, and notes every address asked. */
  function heldProbe(answer: ProbeAnswer) {
    const asked: string[] = [];
    // Does nothing until the probe has been asked; each question then replaces it, so `answer()`
    // settles the latest one. A test must therefore let the engine reach the probe before it
    // answers.
    let answerNow: () => void = () => {};
    const probe = (url: string) => {
      asked.push(url);
      return new Promise<ProbeAnswer>((resolve) => (answerNow = () => resolve(answer)));
    };
    return { probe, asked, answer: () => answerNow() };
  }
  const FORMAT = 'MEDIA_ELEMENT_ERROR: Format error';

  it.each<[string, ProbeAnswer, string, RegExp]>([
    [
      'a 503',
      { kind: 'status', status: 503, statusText: 'Service Unavailable' },
      'http',
      /HTTP 503/,
    ],
    [
      'a refused connection',
      { kind: 'unreachable', detail: 'Failed to fetch' },
      'network',
      /no connection/,
    ],
    [
      'audio it cannot play',
      { kind: 'answered', contentType: 'audio/mpeg' },
      'format',
      /not audio .*Format error/,
    ],
  ])(
    'code 4 for %s asks the address once and rejects the load and a play with code %s',
    async (_, answer, code, message) => {
      const held = heldProbe(answer);
      const { element, player, events } = await setup({ probe: held.probe });
      const loaded = player.load({ entries });
      const played = player.play();
      // Collected before the element fails, so that both rejections have a handler by the time
      // they happen.
      const outcomes = Promise.allSettled([loaded, played]);

      element.__fail(4, FORMAT);
      await settle();
      expect(held.asked).toEqual([S1]);
      held.answer();

      const [load, play] = await outcomes;
      for (const outcome of [load, play]) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { code } });
        expect((outcome as PromiseRejectedResult).reason).toHaveProperty(
          'message',
          expect.stringMatching(message),
        );
      }
      // The load and the play wait for the same failure, so they share one question instead of
      // asking once each.
      expect(held.asked).toHaveLength(1);
      // The callers learn of this failure from their rejected promises; an event as well would
      // report it twice.
      expect(events.filter((e) => e.type === 'failure')).toEqual([]);
    },
  );

  it('offline: code offline at once, without asking the address', async () => {
    const held = heldProbe({ kind: 'answered', contentType: null });
    const { element, player } = await setup({ probe: held.probe, online: () => false });
    const loaded = player.load({ entries });

    element.__fail(4, FORMAT);

    await expect(loaded).rejects.toEqual(
      new EngineError('offline', 'The stream could not be opened: the browser is offline'),
    );
    expect(held.asked).toEqual([]);
  });

  it('without a probe the element’s own code and message stand', async () => {
    const { element, player } = await setup();
    const loaded = player.load({ entries });
    element.__fail(4, FORMAT);
    await expect(loaded).rejects.toEqual(new EngineError('src-not-supported', FORMAT));
  });

  it('a failure while playing is reported with its cause, then idle', async () => {
    const held = heldProbe({ kind: 'status', status: 502, statusText: 'Bad Gateway' });
    const { element, player, events, loadFinite } = await setup({ probe: held.probe });
    await loadFinite();
    await player.play();

    element.__fail(4, FORMAT);
    await settle();
    // The failure is held back while the cause is still being looked up.
    expect(events.filter((e) => e.type === 'failure')).toEqual([]);
    held.answer();
    await settle();

    // The order matters: the failure comes first, and the idle report that follows it is the last
    // event.
    expect(events.slice(-2)).toMatchObject([
      { type: 'failure', error: { code: 'http' } },
      { type: 'report', report: { processingState: 'idle' } },
    ]);
  });

  it('a cause found after the listener moved on is dropped: the new entry opens as usual', async () => {
    const held = heldProbe({ kind: 'status', status: 503, statusText: '' });
    const { element, player, last } = await setup({ probe: held.probe });
    const loaded = player.load({ entries });
    element.__fail(4, FORMAT);
    await settle();

    // The seek to index 1 makes the question about the first entry stale, while `loaded` is still
    // pending. If the late 503 were still heeded, it would reject that promise; instead the second
    // entry's metadata resolves it, with a null duration because the stream is endless.
    await player.seek(0, 1);
    held.answer();
    await settle();
    element.__metadata(Infinity);

    await expect(loaded).resolves.toEqual({ duration: null });
    expect(last()).toMatchObject({ currentIndex: 1 });
  });
});
