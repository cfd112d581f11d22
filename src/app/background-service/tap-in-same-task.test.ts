import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer } from '../../playback/audio-player';
import { buildStationPlaylist, STREAM_ADDRESSES } from '../../playback/catalogue';
import { resetPlaybackPlatform } from '../../playback/installed-ports';
import { HtmlAudioEngine } from '../../platform/html-audio-engine';
import { FakeMediaElement } from '../../platform/testing/fake-media-element';
import { WebAudioSession } from '../../platform/web-audio-session';
import { startBackgroundService } from './start';
import { FakeArtworkFiles } from './testing/fake-artwork-files';
import { FakePlatform } from './testing/fake-platform';
import { testClock } from './testing/service-harness';

// The whole path of a tap, as the app wires it: the screen's player, the
// background service's binding and handler, the web engine and the web audio
// session, over a fake element. Mobile WebKit lets play() start sound only
// within the user's gesture, so with the stream already open a tap's play()
// must reach the element before the handler's call returns.

const settle = () => vi.advanceTimersByTimeAsync(0);

/** The app's chain with entry 0 open and buffered; the element logs its play() calls into `log`. */
async function setup() {
  vi.useFakeTimers();
  resetPlaybackPlatform();
  const element = new FakeMediaElement();
  const log: string[] = [];
  const play = element.play.bind(element);
  element.play = () => {
    log.push('element play()');
    return play();
  };
  const engine = new HtmlAudioEngine({
    createElement: () => element,
    clock: testClock,
    network: null,
  });
  const platform = new FakePlatform();
  await startBackgroundService({
    engine,
    platform,
    artworkFiles: new FakeArtworkFiles(),
    clock: testClock,
    debugLog: () => {},
  });
  const player = new AudioPlayer({
    audioSession: new WebAudioSession({ platformSession: null }),
    clock: testClock,
  });
  player.playerStateStream.subscribe((state) => log.push(`screen playing ${state.playing}`));
  await player.setLoopMode('all');
  const loading = player.setAudioSource(buildStationPlaylist());
  await settle();
  element.__metadata(Infinity);
  element.__data();
  await loading;
  await vi.advanceTimersByTimeAsync(200);
  log.length = 0;
  return { element, player, platform, log };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a tap with the stream open reaches the element in its own task', () => {
  it('Play: the element plays before player.play() returns, after the pause button is published', async () => {
    const { element, player, platform, log } = await setup();

    const playing = player.play();

    // Nothing has had a promise turn yet.
    expect(log).toEqual(['screen playing true', 'element play()']);
    expect(element.paused).toBe(false);
    await playing;
    await settle();
    expect(platform.state.playing).toBe(true);
  });

  it('Play after a pause reaches the element in the same task too', async () => {
    const { element, player } = await setup();
    await player.play();
    await player.pause();
    const calls = element.playCalls;

    const playing = player.play();

    expect(element.playCalls).toBe(calls + 1);
    await playing;
  });

  it('Next while playing opens the next stream and plays it before seekToNext() returns', async () => {
    const { element, player } = await setup();
    await player.play();
    await settle();
    const calls = element.playCalls;

    const skipping = player.seekToNext();

    expect(element.loads.at(-1)).toBe(STREAM_ADDRESSES[1]);
    expect(element.playCalls).toBe(calls + 1);
    await skipping;
  });

  it('Pause reaches the element in the same task', async () => {
    const { element, player } = await setup();
    await player.play();
    await settle();

    const pausing = player.pause();

    expect(element.paused).toBe(true);
    await pausing;
  });
});
