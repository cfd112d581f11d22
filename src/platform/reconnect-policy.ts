import { backoffMs } from '../playback/backoff';

/**
 * How the engine keeps a live stream going when its connection goes away.
 * All spans are in milliseconds.
 */
export interface ResilienceSettings {
  /** The wait before the first reopen after a loss; each further try waits twice the one before. */
  readonly firstRetryMs: number;
  /**
   * The longest wait between two tries: a second, so that a station or a
   * network that is back is heard within a second of it. A try costs the
   * relay an answer; the relay itself asks a station at most once a second.
   */
  readonly maxRetryMs: number;
  /** How long a live stream may stay lost before the engine gives up and reports the failure. */
  readonly giveUpMs: number;
  /**
   * No position progress for this long while a live stream should be playing
   * counts as a loss: a socket that goes silent raises no error in the
   * browser, the element only waits. Longer than a slow station's start
   * (Icecast's unaligned burst takes Chromium about 4.6 s).
   */
  readonly stallMs: number;
  /**
   * No position progress for this long, once the stream has played on its
   * connection, counts as a loss: a connection through the relay starts on
   * a frame at once, so a stream that has played and stops has run dry, and
   * waiting the start's bound would be seconds of silence.
   */
  readonly playingStallMs: number;
  /** A live stream paused for longer than this is reopened at the next play, for the live edge. */
  readonly reopenAfterPauseMs: number;
}

export const DEFAULT_RESILIENCE: ResilienceSettings = {
  firstRetryMs: 500,
  maxRetryMs: 1000,
  giveUpMs: 60_000,
  stallMs: 8000,
  playingStallMs: 2000,
  reopenAfterPauseMs: 30_000,
};

/**
 * The wait before try number `attempt` (0 for the first) of one outage:
 * `firstRetryMs` doubling with each try, at most `maxRetryMs` (the relay's
 * rule too, with its own bounds).
 */
export function reconnectDelayMs(
  attempt: number,
  settings: Pick<ResilienceSettings, 'firstRetryMs' | 'maxRetryMs'> = DEFAULT_RESILIENCE,
): number {
  return backoffMs(attempt, { firstMs: settings.firstRetryMs, maxMs: settings.maxRetryMs });
}

/**
 * What the page holds on `globalThis.kestroTestHooks`. Browser tests set it
 * in an init script, before the app's own scripts run, to shorten the bounds:
 * a give-up after a whole minute would make every test of a dead station
 * wait that long. Nothing of the app sets it.
 */
export interface KestroTestHooks {
  readonly resilience?: Partial<Record<keyof ResilienceSettings, unknown>>;
}

/** The settings a test hook on the page asks for; only positive finite numbers are taken. */
export function resilienceFromTestHooks(scope: object = globalThis): Partial<ResilienceSettings> {
  const hooks = (scope as { kestroTestHooks?: KestroTestHooks }).kestroTestHooks;
  const asked = hooks?.resilience;
  if (typeof asked !== 'object' || asked === null) return {};
  const taken: Partial<Record<keyof ResilienceSettings, number>> = {};
  for (const key of Object.keys(DEFAULT_RESILIENCE) as (keyof ResilienceSettings)[]) {
    const value = asked[key];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) taken[key] = value;
  }
  return taken;
}
