import type { PositionCode } from './soak-code';
import { stepDecoder } from './soak-decoder';

/**
 * What the soak records in the app's page, from before the app's scripts
 * run, without a change to the app: it finds each audio element as the app
 * makes it (`new Audio()` or `createElement`), takes the element's own
 * output with `captureStream()` into an `AnalyserNode`, and every
 * `everyMs` decodes the position code from the latest window of it
 * (./soak-decoder.ts). Every other sample it also notes the status line's
 * text and `navigator.mediaSession.playbackState`.
 *
 * The log lives in typed arrays made once, which the bench drains every
 * second or so, so that the probe adds nothing to the heap as the run goes
 * on: the page's heap growth stays the app's.
 */

export interface SoakProbeOptions {
  readonly code: PositionCode;
  /** Samples in each window decoded (the analyser's size). */
  readonly size: number;
  readonly everyMs: number;
  /** Entries each log holds between two drains. */
  readonly capacity: number;
  readonly statusSelector: string;
}

/** The playback states, by their index in a drained truth sample. */
export const PLAYBACK_STATES = ['none', 'paused', 'playing'] as const;

export interface SoakDrain {
  /** [ms since the epoch, decoded code] */
  readonly heard: [number, number][];
  /** [ms since the epoch, index in `texts`, index in PLAYBACK_STATES or -1] */
  readonly truth: [number, number, number][];
  /** Every status text seen so far, by index. */
  readonly texts: string[];
  /** Entries lost since the last drain because the log was full. */
  readonly overflow: number;
  /** The audio graph, for the bench's progress lines. */
  readonly audio: {
    readonly state: string;
    readonly sampleRate: number;
    readonly elements: number;
    /** Audio tracks connected to the analyser now. */
    readonly tracks: number;
    /** Audio tracks the captured streams hold, live or ended. */
    readonly streamTracks: number;
  };
}

declare global {
  interface Window {
    kestroSoak?: { drain(): SoakDrain };
  }
}

type Decoder = (samples: Float32Array) => number;
type MakeDecoder = (code: PositionCode, sampleRate: number, size: number) => Decoder;

/** Runs in the page, from its source text: it refers to nothing outside itself. */
function installSoakProbe(makeDecoder: MakeDecoder, options: SoakProbeOptions): void {
  if (window.top !== window) return;
  const { code, size, everyMs, capacity, statusSelector } = options;
  const clock = () => performance.timeOrigin + performance.now();
  const heardAt = new Float64Array(capacity);
  const heardCode = new Int32Array(capacity);
  const truthAt = new Float64Array(capacity);
  const truthText = new Int32Array(capacity);
  const truthState = new Int8Array(capacity);
  let heardCount = 0;
  let truthCount = 0;
  let overflow = 0;
  let ticks = 0;
  const texts: string[] = [''];
  const textIndex = new Map<string, number>([['', 0]]);
  const states = ['none', 'paused', 'playing'];

  const elements: HTMLMediaElement[] = [];
  const streams = new Map<HTMLMediaElement, MediaStream>();
  const sources = new Map<MediaStreamTrack, MediaStreamAudioSourceNode>();
  let context: AudioContext | null = null;
  let analyser: AnalyserNode | null = null;
  let decode: Decoder | null = null;
  const window_ = new Float32Array(size);

  const watch = <T>(element: T): T => {
    if (!(element instanceof HTMLMediaElement) || elements.includes(element)) return element;
    elements.push(element);
    if (context === null) {
      context = new AudioContext();
      analyser = context.createAnalyser();
      analyser.fftSize = size;
      analyser.smoothingTimeConstant = 0;
      // Pulled by the destination, heard by nobody.
      const mute = context.createGain();
      mute.gain.value = 0;
      analyser.connect(mute).connect(context.destination);
      decode = makeDecoder(code, context.sampleRate, size);
    }
    return element;
  };
  window.Audio = new Proxy(window.Audio, {
    construct: (target, args, newTarget) =>
      watch(Reflect.construct(target, args, newTarget) as HTMLAudioElement),
  });
  type Create = (this: Document, tag: string, options?: ElementCreationOptions) => HTMLElement;
  const create = Object.getOwnPropertyDescriptor(Document.prototype, 'createElement')!
    .value as Create;
  Document.prototype.createElement = function (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) {
    return watch(create.call(this, tag, options));
  };

  /** Follows the elements' tracks: a new source brings new ones. */
  const connect = (graph: AudioContext, into: AnalyserNode) => {
    const live = new Set<MediaStreamTrack>();
    for (const element of elements) {
      let stream = streams.get(element);
      if (stream === undefined && element.readyState >= 1) {
        stream = (element as HTMLMediaElement & { captureStream(): MediaStream }).captureStream();
        streams.set(element, stream);
      }
      if (stream === undefined) continue;
      // Each new source adds a track; the earlier ones stay in the stream,
      // live but done with. Only the newest is heard, and the others let go.
      const tracks = stream.getAudioTracks();
      const newest = tracks.at(-1);
      for (const track of tracks) {
        if (track === newest) continue;
        track.stop();
        stream.removeTrack(track);
      }
      if (newest === undefined || newest.readyState !== 'live') continue;
      live.add(newest);
      if (sources.has(newest)) continue;
      const node = graph.createMediaStreamSource(new MediaStream([newest]));
      node.connect(into);
      sources.set(newest, node);
    }
    for (const [track, node] of sources) {
      if (live.has(track)) continue;
      node.disconnect();
      sources.delete(track);
    }
  };

  const tick = () => {
    const at = clock();
    let heard = -1;
    if (context !== null && analyser !== null && decode !== null) {
      if (context.state === 'suspended') void context.resume();
      connect(context, analyser);
      analyser.getFloatTimeDomainData(window_);
      heard = decode(window_);
    }
    if (heardCount < capacity) {
      heardAt[heardCount] = at;
      heardCode[heardCount++] = heard;
    } else overflow++;
    if (ticks++ % 2 !== 0) return;
    const text = document.querySelector(statusSelector)?.textContent?.trim() ?? '';
    let index = textIndex.get(text);
    if (index === undefined) {
      index = texts.push(text) - 1;
      textIndex.set(text, index);
    }
    if (truthCount < capacity) {
      truthAt[truthCount] = at;
      truthText[truthCount] = index;
      truthState[truthCount++] = states.indexOf(navigator.mediaSession?.playbackState ?? 'none');
    } else overflow++;
  };
  setInterval(tick, everyMs);

  window.kestroSoak = {
    drain: () => {
      const heard: [number, number][] = [];
      for (let i = 0; i < heardCount; i++) heard.push([heardAt[i]!, heardCode[i]!]);
      const truth: [number, number, number][] = [];
      for (let i = 0; i < truthCount; i++) truth.push([truthAt[i]!, truthText[i]!, truthState[i]!]);
      const drained = {
        heard,
        truth,
        texts: [...texts],
        overflow,
        audio: {
          state: context?.state ?? 'none',
          sampleRate: context?.sampleRate ?? 0,
          elements: elements.length,
          tracks: sources.size,
          streamTracks: [...streams.values()].reduce((n, s) => n + s.getAudioTracks().length, 0),
        },
      };
      heardCount = 0;
      truthCount = 0;
      overflow = 0;
      return drained;
    },
  };
}

/** The probe as an init script's source. */
export function soakProbeScript(options: SoakProbeOptions): string {
  return `(${String(installSoakProbe)})(${String(stepDecoder)}, ${JSON.stringify(options)});`;
}
