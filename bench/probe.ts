/**
 * What the bench records inside a page, from before the page's own scripts
 * run. The same probe goes into our page and into the baseline page, so its
 * own small cost falls on both sides alike. All times are the page's
 * `performance.now()`: milliseconds from the start of the navigation.
 */

export interface ProbeOptions {
  /**
   * Selectors to time: for each, when the first frame that holds a match was
   * drawn (the task right after that frame's animation callbacks).
   */
  readonly marks: Readonly<Record<string, string>>;
  /**
   * Keep every media event and press in a log. Off for the memory runs,
   * where a growing log would show up as the page's own heap growth: only
   * counts are kept then.
   */
  readonly log: boolean;
}

/** One event of an audio element. */
export interface MediaEventRecord {
  readonly type: MediaEventType;
  /** ms from navigation start */
  readonly at: number;
  /** The element's source at that moment. */
  readonly src: string;
}

export type MediaEventType = 'loadstart' | 'canplay' | 'playing';

/** A call the page's own code made on an audio element: the moment the app asked the platform. */
export interface ElementCallRecord {
  /** `src` is an assignment of a new source. */
  readonly call: 'play' | 'load' | 'src';
  /** ms from navigation start */
  readonly at: number;
}

export interface ProbeRecord {
  /** Per mark: ms from navigation start to the frame that first showed it; absent until then. */
  readonly marks: Record<string, number>;
  /** Media events of every audio element, attached or not, in order (with `log` on). */
  readonly media: MediaEventRecord[];
  /** Calls on audio elements, in order (with `log` on). */
  readonly calls: ElementCallRecord[];
  /** `timeStamp` of each pointerdown (ms from navigation start), in order (with `log` on). */
  readonly presses: number[];
  /** When each click reached the page's handlers (ms from navigation start), in order (with `log` on). */
  readonly clicks: number[];
  /** How many of each media event there were, logged or not. */
  readonly counts: Record<MediaEventType, number>;
}

declare global {
  interface Window {
    benchProbe: ProbeRecord;
  }
}

/**
 * Installs the probe; handed to `addInitScript`, so it runs in the page and
 * may use nothing from its module.
 */
export function installProbe(options: ProbeOptions): void {
  const record: ProbeRecord = {
    marks: {},
    media: [],
    calls: [],
    presses: [],
    clicks: [],
    counts: { loadstart: 0, canplay: 0, playing: 0 },
  };
  Object.defineProperty(window, 'benchProbe', { value: record, configurable: true });
  const types = ['loadstart', 'canplay', 'playing'] as const;

  // Media events do not bubble. A capturing listener on the document sees
  // them for attached elements; an element made by `new Audio()` and never
  // attached gets listeners of its own. An event seen both ways counts once.
  const seen = new WeakSet<Event>();
  const onMedia = (event: Event) => {
    if (seen.has(event)) return;
    seen.add(event);
    const type = event.type as MediaEventType;
    record.counts[type]++;
    if (!options.log) return;
    const element = event.target as HTMLMediaElement;
    record.media.push({ type, at: performance.now(), src: element.currentSrc || element.src });
  };
  const watch = <T extends EventTarget>(element: T): T => {
    for (const type of types) element.addEventListener(type, onMedia);
    return element;
  };
  for (const type of types) document.addEventListener(type, onMedia, true);
  window.Audio = new Proxy(window.Audio, {
    construct: (target, args: [string?], newTarget: NewableFunction) =>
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
    const element = create.call(this, tag, options);
    return element instanceof HTMLMediaElement ? watch(element) : element;
  };

  const note = (call: ElementCallRecord['call']) => {
    if (options.log) record.calls.push({ call, at: performance.now() });
  };
  const media = HTMLMediaElement.prototype;
  for (const name of ['play', 'load'] as const) {
    const method = Object.getOwnPropertyDescriptor(media, name)!;
    const original = method.value as (this: HTMLMediaElement) => unknown;
    Object.defineProperty(media, name, {
      ...method,
      value: function (this: HTMLMediaElement) {
        note(name);
        return original.call(this);
      },
    });
  }
  const source = Object.getOwnPropertyDescriptor(media, 'src')!;
  Object.defineProperty(media, 'src', {
    ...source,
    set(this: HTMLMediaElement, value: string) {
      note('src');
      source.set!.call(this, value);
    },
  });

  window.addEventListener(
    'pointerdown',
    (event) => {
      if (options.log) record.presses.push(event.timeStamp);
    },
    true,
  );
  window.addEventListener(
    'click',
    () => {
      if (options.log) record.clicks.push(performance.now());
    },
    true,
  );

  const pending = new Map(Object.entries(options.marks));
  const look = () => {
    for (const [name, selector] of pending) {
      if (!document.querySelector(selector)) continue;
      pending.delete(name);
      // Animation callbacks run just before the browser renders the frame;
      // a message posted from there arrives right after it.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          record.marks[name] = performance.now();
          channel.port1.close();
        };
        channel.port2.postMessage(null);
      });
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { childList: true, subtree: true });
}
