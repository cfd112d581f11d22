import type { EnginePlayer } from './ports/engine';
import type { Micros } from './time';

/** The requests the player sends to whatever plays for it. */
export type EngineRequests = Pick<
  EnginePlayer,
  | 'play'
  | 'pause'
  | 'seek'
  | 'setVolume'
  | 'setSpeed'
  | 'setLoopMode'
  | 'setShuffleMode'
  | 'setPitch'
  | 'setSkipSilence'
  | 'setAudioAttributes'
  | 'setStatus'
  | 'setNowPlaying'
  | 'standBy'
>;

const acknowledged = (): Promise<void> => Promise.resolve();

/**
 * Stands in for the engine while none is connected: before the first load and
 * after a fall-back. It acknowledges every request and only remembers where in
 * the playlist the next load should start, so a seek or skip made meanwhile
 * is where playback resumes.
 */
export class IdlePlaceholder implements EngineRequests {
  constructor(
    /** Entry the next load starts at. */
    public index: number,
    /** Position within that entry the next load starts at. */
    public position: Micros,
  ) {}

  seek(position: Micros | null, index?: number): Promise<void> {
    this.position = position ?? 0;
    if (index !== undefined) this.index = index;
    return Promise.resolve();
  }

  play = acknowledged;
  pause = acknowledged;
  setVolume = acknowledged;
  setSpeed = acknowledged;
  setLoopMode = acknowledged;
  setShuffleMode = acknowledged;
  setPitch = acknowledged;
  setSkipSilence = acknowledged;
  setAudioAttributes = acknowledged;
}
