/*
 * Builds one engine and one audio session for a test page, installs both as the playback ports,
 * and publishes them on `window.harness`. Listeners on the element, the engine, the session and
 * the players append to a single log, so its order is the order in which their callbacks ran. A
 * test then either connects an engine player directly or makes the audio player, which needs the
 * ports installed here first.
 */
import { AudioPlayer } from '../../src/playback/audio-player';
import { buildStationPlaylist } from '../../src/playback/catalogue';
import type { EnginePlayer } from '../../src/playback/ports/engine';
import { installAudioEngine, installAudioSession } from '../../src/playback/installed-ports';
import { HtmlAudioEngine } from '../../src/platform/html-audio-engine';
import { WebAudioSession } from '../../src/platform/web-audio-session';
import type { Harness, LogEntry, Outcome } from './harness';

const ELEMENT_EVENTS = [
  'loadstart',
  'loadedmetadata',
  'canplay',
  'play',
  'playing',
  'pause',
  'waiting',
  'stalled',
  'seeked',
  'ended',
  'error',
  'emptied',
] as const;

const params = new URLSearchParams(location.search);
/**
 * Without the parameter, Number(null) gives 0, and text that is no number gives NaN; both fail the
 * `> 0` check below, so no timeout is passed. `?loadTimeoutMs=500` passes 500.
 */
const loadTimeout = Number(params.get('loadTimeoutMs'));
const log: LogEntry[] = [];
let element: HTMLAudioElement | null = null;

const engine = new HtmlAudioEngine({
  createElement: () => {
    const audio = new Audio();
    // The listeners go on before the engine receives the element, so its very first events are
    // logged too. Each entry copies the element's values at the moment of the event.
    for (const type of ELEMENT_EVENTS) {
      audio.addEventListener(type, () =>
        log.push({
          kind: 'element',
          type,
          src: audio.src,
          readyState: audio.readyState,
          paused: audio.paused,
          currentTime: audio.currentTime,
        }),
      );
    }
    element = audio;
    return audio;
  },
  ...(loadTimeout > 0 && { loadTimeoutMs: loadTimeout }),
});
const session = new WebAudioSession({ spontaneous: engine.spontaneous });
installAudioEngine(engine);
installAudioSession(session);
engine.spontaneous.subscribe((change) => log.push({ kind: 'spontaneous', change }));
session.interruptions.subscribe((event) => log.push({ kind: 'interruption', ...event }));

let enginePlayer: EnginePlayer | null = null;
let player: AudioPlayer | null = null;

/**
 * A rejection becomes a plain value, because an error's `code` would be lost if the rejection
 * itself crossed `page.evaluate`.
 */
async function outcome<T>(operation: Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await operation };
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    return { ok: false, code, message: message ?? String(error) };
  }
}

const harness: Harness = {
  engine,
  session,
  // A getter, since the variable is still null when this object is built; a plain property would
  // keep that null.
  get element() {
    return element;
  },
  log,
  playlist: () => buildStationPlaylist(),
  outcome,
  async connectEngine(id = 'engine-test') {
    const connected = await engine.connect(id);
    connected.events.subscribe((event) =>
      log.push(
        event.type === 'report'
          ? { kind: 'report', ...event.report }
          : { kind: 'failure', code: event.error.code, message: event.error.message },
      ),
    );
    enginePlayer = connected;
    return connected;
  },
  get enginePlayer() {
    return enginePlayer;
  },
  createPlayer() {
    const created = new AudioPlayer();
    created.playerStateStream.subscribe((state) => log.push({ kind: 'player-state', ...state }));
    // An empty sequence state adds nothing to the log. Otherwise an entry is added per emission,
    // even when the index has not changed.
    created.sequenceStateStream.subscribe((state) => {
      if (state) log.push({ kind: 'index', currentIndex: state.currentIndex });
    });
    player = created;
    return created;
  },
  get player() {
    return player;
  },
  init() {
    // A player made earlier is reused; otherwise it is made through the harness, so that its
    // states are logged from the start.
    const target = player ?? harness.createPlayer();
    return outcome(
      target.setLoopMode('all').then(() => target.setAudioSource(buildStationPlaylist())),
    );
  },
};

window.harness = harness;
