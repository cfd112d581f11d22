import { Subject } from 'rxjs';
import type {
  AudioAttributes,
  AudioEngine,
  EngineEvent,
  EnginePlayer,
  LoadRequest,
  LoadResult,
  LoopMode,
  PlaybackReport,
  ShuffleMode,
} from '../ports/engine';
import { EngineError } from '../ports/engine';
import type { PlaybackStatus } from '../playback-status';
import type { Micros } from '../time';

/** One request an engine player received, in order. */
export type EngineRequest =
  | { readonly op: 'load'; readonly request: LoadRequest }
  | { readonly op: 'play' }
  | { readonly op: 'pause' }
  | { readonly op: 'seek'; readonly position: Micros | null; readonly index: number | undefined }
  | { readonly op: 'setVolume'; readonly value: number }
  | { readonly op: 'setSpeed'; readonly value: number }
  | { readonly op: 'setLoopMode'; readonly value: LoopMode }
  | { readonly op: 'setShuffleMode'; readonly value: ShuffleMode }
  | { readonly op: 'setPitch'; readonly value: number }
  | { readonly op: 'setSkipSilence'; readonly value: boolean }
  | { readonly op: 'setAudioAttributes'; readonly value: AudioAttributes }
  | { readonly op: 'setStatus'; readonly value: PlaybackStatus | null }
  | { readonly op: 'setNowPlaying'; readonly value: string | null; readonly index: number };

interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An engine player that records every request and lets a test push reports.
 * Loads resolve at once with `loadDuration` unless `holdLoads` is set, in which
 * case the test settles them with {@link FakeEnginePlayer.finishLoad} or
 * {@link FakeEnginePlayer.failLoad}. Pitch and skip silence are refused, as
 * the background service refuses them.
 */
export class FakeEnginePlayer implements EnginePlayer {
  readonly requests: EngineRequest[] = [];
  readonly #events = new Subject<EngineEvent>();
  readonly events = this.#events.asObservable();
  released = false;
  /** Duration answered by loads that are not held. */
  loadDuration: Micros | null = null;
  /** When set, loads wait for finishLoad / failLoad. */
  holdLoads = false;
  /** When set, every load fails with it. */
  loadFailure: EngineError | null = null;
  /** When set, every play request fails with it. */
  playFailure: EngineError | null = null;
  readonly #pendingLoads: Deferred<LoadResult>[] = [];

  constructor(
    readonly id: string,
    private readonly clock: () => number,
  ) {}

  /** Requests of one kind, in order. */
  requestsOf<K extends EngineRequest['op']>(op: K): Extract<EngineRequest, { op: K }>[] {
    return this.requests.filter((r): r is Extract<EngineRequest, { op: K }> => r.op === op);
  }

  /** Pushes a report; unspecified fields default to idle at position zero, now. */
  report(fields: Partial<PlaybackReport> = {}): void {
    this.#events.next({
      type: 'report',
      report: {
        processingState: 'idle',
        updateTime: this.clock(),
        updatePosition: 0,
        bufferedPosition: 0,
        duration: null,
        currentIndex: null,
        ...fields,
      },
    });
  }

  fail(code: string, message: string): void {
    this.#events.next({ type: 'failure', error: new EngineError(code, message) });
  }

  get pendingLoads(): number {
    return this.#pendingLoads.length;
  }

  finishLoad(duration: Micros | null = this.loadDuration): void {
    this.#pendingLoads.shift()?.resolve({ duration });
  }

  failLoad(code = 'network', message = 'stream unreachable'): void {
    this.#pendingLoads.shift()?.reject(new EngineError(code, message));
  }

  load(request: LoadRequest): Promise<LoadResult> {
    this.requests.push({ op: 'load', request });
    if (this.loadFailure) return Promise.reject(this.loadFailure);
    if (!this.holdLoads) return Promise.resolve({ duration: this.loadDuration });
    const pending = deferred<LoadResult>();
    this.#pendingLoads.push(pending);
    return pending.promise;
  }

  play(): Promise<void> {
    this.requests.push({ op: 'play' });
    if (this.playFailure) return Promise.reject(this.playFailure);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.requests.push({ op: 'pause' });
    return Promise.resolve();
  }

  seek(position: Micros | null, index?: number): Promise<void> {
    this.requests.push({ op: 'seek', position, index });
    return Promise.resolve();
  }

  setVolume(value: number): Promise<void> {
    this.requests.push({ op: 'setVolume', value });
    return Promise.resolve();
  }

  setSpeed(value: number): Promise<void> {
    this.requests.push({ op: 'setSpeed', value });
    return Promise.resolve();
  }

  setLoopMode(value: LoopMode): Promise<void> {
    this.requests.push({ op: 'setLoopMode', value });
    return Promise.resolve();
  }

  setShuffleMode(value: ShuffleMode): Promise<void> {
    this.requests.push({ op: 'setShuffleMode', value });
    return Promise.resolve();
  }

  setPitch(value: number): Promise<void> {
    this.requests.push({ op: 'setPitch', value });
    return Promise.reject(new EngineError('unsupported', 'setPitch is not supported'));
  }

  setSkipSilence(value: boolean): Promise<void> {
    this.requests.push({ op: 'setSkipSilence', value });
    return Promise.reject(new EngineError('unsupported', 'setSkipSilence is not supported'));
  }

  setAudioAttributes(value: AudioAttributes): Promise<void> {
    this.requests.push({ op: 'setAudioAttributes', value });
    return Promise.resolve();
  }

  setStatus(value: PlaybackStatus | null): Promise<void> {
    this.requests.push({ op: 'setStatus', value });
    return Promise.resolve();
  }

  setNowPlaying(value: string | null, index: number): Promise<void> {
    this.requests.push({ op: 'setNowPlaying', value, index });
    return Promise.resolve();
  }

  /** Called by the engine on disconnect: a final idle report, then the events complete. */
  release(): void {
    if (this.released) return;
    this.released = true;
    this.report({ processingState: 'idle' });
    this.#events.complete();
  }
}

/** An engine of {@link FakeEnginePlayer}s; `players` keeps every one ever connected. */
export class FakeEngine implements AudioEngine {
  readonly players: FakeEnginePlayer[] = [];
  /** Applied to each new player before it is handed out. */
  configure: (player: FakeEnginePlayer) => void = () => {};
  /** When set, every connect fails with it (as a second player is refused). */
  connectFailure: EngineError | null = null;
  /** Ids passed to connect and disconnect, in order. */
  readonly calls: { readonly op: 'connect' | 'disconnect'; readonly id: string }[] = [];

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** The most recently connected player. */
  get player(): FakeEnginePlayer {
    const last = this.players.at(-1);
    if (!last) throw new Error('No engine player has been connected');
    return last;
  }

  /** The connected players that have not been released. */
  get active(): FakeEnginePlayer[] {
    return this.players.filter((p) => !p.released);
  }

  connect(id: string): Promise<EnginePlayer> {
    this.calls.push({ op: 'connect', id });
    if (this.connectFailure) return Promise.reject(this.connectFailure);
    const player = new FakeEnginePlayer(id, this.clock);
    this.configure(player);
    this.players.push(player);
    return Promise.resolve(player);
  }

  disconnect(id: string): Promise<void> {
    this.calls.push({ op: 'disconnect', id });
    for (const player of this.players) if (player.id === id) player.release();
    return Promise.resolve();
  }
}
