import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EngineEvent, PlaybackReport } from '../playback/ports/engine';
import { HtmlAudioEngine } from './html-audio-engine';
import { entries, S1, S2, settle } from './testing/engine-harness';
import { FakeMediaElement } from './testing/fake-media-element';

// The page's element, handed to the engine: the static frame's Play may have
// started the first entry on it, in the tap's own task, before the app
// loaded. The engine's first load of that same address goes on with it.

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** The page's element as the static Play left it: its stream opened at `address` and played. */
function startedElement(address = S1): FakeMediaElement {
  const element = new FakeMediaElement();
  element.preload = 'auto';
  element.src = address;
  // The page's play, which a later new source would cut short.
  element.play().catch(() => {});
  return element;
}

async function connect(element: FakeMediaElement) {
  const engine = new HtmlAudioEngine({ element, clock: () => Date.now() });
  const spontaneous: string[] = [];
  engine.spontaneous.subscribe((change) => spontaneous.push(change));
  const player = await engine.connect('p1');
  const events: EngineEvent[] = [];
  player.events.subscribe((e) => events.push(e));
  const reports = (): PlaybackReport[] =>
    events.flatMap((e) => (e.type === 'report' ? [e.report] : []));
  return { engine, player, reports, spontaneous };
}

describe('the page’s element', () => {
  it('plays on for the first load of the address it holds: no new source, and the load ends with its metadata', async () => {
    const element = startedElement();
    element.__metadata(Infinity);
    element.__data();
    await settle();
    const { player, reports } = await connect(element);

    await expect(player.load({ entries })).resolves.toEqual({ duration: null });
    await player.play();
    await settle();

    expect(element.loads).toEqual([S1]);
    expect(element.paused).toBe(false);
    expect(reports().map((r) => r.processingState)).toEqual([
      'loading',
      'buffering',
      'ready',
      'ready',
    ]);
  });

  it('still opening, goes on opening: the load ends when its metadata comes', async () => {
    const element = startedElement();
    const { player, reports } = await connect(element);
    let answer: unknown = 'pending';
    const loading = player.load({ entries }).then((r) => (answer = r));
    await settle();
    expect(answer).toBe('pending');

    element.__metadata(Infinity);
    element.__data();
    await loading;
    expect(answer).toEqual({ duration: null });
    expect(element.loads).toEqual([S1]);
    expect(reports().at(-1)?.processingState).toBe('ready');
  });

  it('is no interruption: the play event of the tap’s play() may come after the engine took the element', async () => {
    const element = new FakeMediaElement();
    const { player, spontaneous } = await connect(element);
    // The tap just before the app's start: its `play` event is still queued.
    element.src = S1;
    element.play().catch(() => {});
    const loading = player.load({ entries });
    const playing = player.play();
    await settle();
    element.__metadata(Infinity);
    element.__data();
    await Promise.all([loading, playing]);
    await vi.advanceTimersByTimeAsync(100);
    expect(element.loads).toEqual([S1]);
    expect(element.paused).toBe(false);
    expect(element.pauseCalls).toBe(0);
    expect(spontaneous).toEqual([]);
  });

  it.each([
    ['another address', () => startedElement(S2), [S2, S1]],
    [
      'a stream that failed',
      () => {
        const element = startedElement();
        element.__fail(2, 'network');
        return element;
      },
      [S1, S1],
    ],
    ['no stream', () => new FakeMediaElement(), [S1]],
  ])('with %s, opens the entry afresh', async (_case, make, loads) => {
    const element = make();
    const { player } = await connect(element);
    void player.load({ entries });
    await settle();
    expect(element.loads).toEqual(loads);
  });

  it('is taken over once: a later open of the same entry opens it afresh', async () => {
    const element = startedElement();
    element.__metadata(Infinity);
    const { player } = await connect(element);
    await player.load({ entries });
    await player.seek(0, 0);
    expect(element.loads).toEqual([S1, S1]);
  });

  it('is taken over by the first engine player only', async () => {
    const element = startedElement();
    const { engine } = await connect(element);
    // The first engine player is replaced before it loads: its release lets the stream go.
    const second = await engine.connect('p2');
    void second.load({ entries });
    await settle();
    expect(element.loads).toEqual([S1, '', S1]);
  });
});
