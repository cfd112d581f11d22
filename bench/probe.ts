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
   * Attributes whose appearance can complete a mark's selector
   * (`#root[data-shell-live]`). Only these are watched, so that the page's
   * other attribute changes cost the probe nothing.
   */
  readonly attributes?: readonly string[];
  /**
   * A `performance.mark` name by which the page says that its controls
   * respond: the frame after the page makes it is recorded as the mark
   * {@link LIVE_MARK}.
   */
  readonly liveMark?: string;
  /**
   * Keep every media event and press in a log, and wrap the page's timers
   * to count their callbacks. Off for the memory runs, where a growing log
   * would show up as the page's own heap growth: only counts of media
   * events are kept then. The timer wrappers run with every timer of the
   * page, and V8 compiles them anew at each tier as they get hot: in a
   * heap diff of 90 skips their code was 7 kB of the page's growth.
   */
  readonly log: boolean;
}

/** The mark under which the frame after the page's own `performance.mark` is recorded. */
export const LIVE_MARK = 'liveMark';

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

export type TimerKind = 'setTimeout' | 'setInterval' | 'requestAnimationFrame';

/** One timer's callbacks in a count. */
export interface TimerCount {
  /** What asked for it, as last asked: "setTimeout 16 ms", "setInterval 1000 ms", "requestAnimationFrame". */
  readonly timer: string;
  /** Its callbacks in the count. */
  readonly fires: number;
  /** ms from its first to its last callback in the count. */
  readonly span: number;
}

/** The page's timer and animation-frame callbacks over a stretch of time. */
export interface CallbackCount {
  /** Length of the count (ms). */
  readonly ms: number;
  readonly timeouts: number;
  readonly intervals: number;
  readonly animationFrames: number;
  /** Every timer that fired, the one with the most callbacks first. */
  readonly timers: readonly TimerCount[];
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
  /** Stops looking for the marks not seen yet: the watch on the document would cost the page on. */
  stopMarks(): void;
  /**
   * Starts counting the page's timer and animation-frame callbacks (a count
   * already running restarts); only with `log` on.
   */
  startCount(): void;
  /** Ends the count and answers it. */
  stopCount(): CallbackCount;
  /**
   * Settles with the first truthy answer of `check(arg)`, asked at once and
   * again after every change to this record (a rejection if it throws). The
   * bench waits on the page through this, so that it neither polls the page
   * nor loads a helper script of its own into it while the page starts up or
   * answers a tap.
   */
  until<A, R>(check: (arg: A) => R | false, arg: A): Promise<R>;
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
  // The probe's own frame callbacks are not the page's: they go to the browser's own function.
  const nextFrame = window.requestAnimationFrame.bind(window);
  const pending = new Map(Object.entries(options.marks));
  // Each waiter answers true once it has settled its promise.
  const waiters = new Set<() => boolean>();
  const changed = () => {
    for (const settled of [...waiters]) if (settled()) waiters.delete(settled);
  };
  const record: ProbeRecord = {
    marks: {},
    media: [],
    calls: [],
    presses: [],
    clicks: [],
    counts: { loadstart: 0, canplay: 0, playing: 0 },
    stopMarks: () => {
      pending.clear();
      observer.disconnect();
    },
    startCount: () => {
      if (!options.log) throw new Error('The probe counts callbacks only with its log on');
      counting = {
        from: performance.now(),
        timeouts: 0,
        intervals: 0,
        frames: 0,
        fires: new Map(),
      };
    },
    stopCount: () => {
      const count = counting;
      counting = null;
      if (count === null) throw new Error('No callback count is running');
      const timers = [...count.fires]
        .map(([chain, fires]) => ({
          timer:
            chain.kind === 'requestAnimationFrame' ? chain.kind : `${chain.kind} ${chain.delay} ms`,
          fires: fires.fires,
          span: fires.last - fires.first,
        }))
        .sort((a, b) => b.fires - a.fires);
      return {
        ms: performance.now() - count.from,
        timeouts: count.timeouts,
        intervals: count.intervals,
        animationFrames: count.frames,
        timers,
      };
    },
    until: <A, R>(check: (arg: A) => R | false, arg: A) =>
      new Promise<R>((resolve, reject) => {
        const settled = () => {
          try {
            const answer = check(arg);
            if (!answer) return false;
            resolve(answer);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
          return true;
        };
        if (!settled()) waiters.add(settled);
      }),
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
    if (options.log) {
      const element = event.target as HTMLMediaElement;
      record.media.push({ type, at: performance.now(), src: element.currentSrc || element.src });
    }
    changed();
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
    changed();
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
      changed();
    },
    true,
  );
  window.addEventListener(
    'click',
    () => {
      if (options.log) record.clicks.push(performance.now());
      changed();
    },
    true,
  );

  // Animation callbacks run just before the browser renders the frame; a
  // message posted from there arrives right after it.
  const markAfterFrame = (name: string) => {
    nextFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        record.marks[name] ??= performance.now();
        changed();
        channel.port1.close();
      };
      channel.port2.postMessage(null);
    });
  };
  const look = () => {
    for (const [name, selector] of pending) {
      if (!document.querySelector(selector)) continue;
      pending.delete(name);
      markAfterFrame(name);
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(look);
  const attributes = options.attributes ?? [];
  observer.observe(document, {
    childList: true,
    subtree: true,
    ...(attributes.length > 0 ? { attributeFilter: [...attributes] } : {}),
  });

  const liveMark = options.liveMark;
  const mark = Reflect.get(performance, 'mark') as ((...args: unknown[]) => unknown) | undefined;
  if (liveMark !== undefined && typeof mark === 'function') {
    let marked = false;
    Object.defineProperty(performance, 'mark', {
      configurable: true,
      writable: true,
      value: function (this: Performance, ...args: unknown[]) {
        if (!marked && args[0] === liveMark) {
          marked = true;
          // LIVE_MARK by value: this function runs in the page, away from its module.
          markAfterFrame('liveMark');
        }
        return mark.apply(this, args);
      },
    });
  }

  // Callback counting. A timer is a setInterval, or a chain: a timeout or
  // animation frame asked for from the callback of one before it (or from
  // the microtasks that callback queued), or with the same function again.
  // So a position loop counts as one timer however it schedules itself,
  // while one-off callbacks each stand alone.
  interface Chain {
    kind: TimerKind;
    delay: number;
  }
  interface Fires {
    fires: number;
    first: number;
    last: number;
  }
  let counting: {
    from: number;
    timeouts: number;
    intervals: number;
    frames: number;
    fires: Map<Chain, Fires>;
  } | null = null;
  let current: Chain | null = null;
  // Weak, so that a page making a new function per timer leaves nothing behind.
  const chainOf = new WeakMap<object, Chain>();
  const chainFor = (kind: TimerKind, delay: unknown, callback: object): Chain => {
    // The browser truncates a delay to whole milliseconds too.
    const ms = Math.max(0, Math.trunc(Number(delay)) || 0);
    // Work queued from an interval's callback is not the interval firing again.
    const parent = current?.kind === 'setInterval' ? null : current;
    const chain = kind === 'setInterval' ? null : (parent ?? chainOf.get(callback) ?? null);
    const found = chain ?? { kind, delay: ms };
    found.kind = kind;
    found.delay = ms;
    chainOf.set(callback, found);
    return found;
  };
  const fired = (chain: Chain) => {
    const count = counting;
    if (count === null) return;
    if (chain.kind === 'setTimeout') count.timeouts++;
    else if (chain.kind === 'setInterval') count.intervals++;
    else count.frames++;
    const now = performance.now();
    const fires = count.fires.get(chain);
    if (fires === undefined) count.fires.set(chain, { fires: 1, first: now, last: now });
    else {
      fires.fires++;
      fires.last = now;
    }
  };
  const run = <A extends unknown[]>(
    chain: Chain,
    callback: (...args: A) => unknown,
    self: unknown,
    args: A,
  ) => {
    fired(chain);
    current = chain;
    try {
      return callback.apply(self, args);
    } finally {
      // The microtasks the callback queued run before this one and still belong to it.
      queueMicrotask(() => {
        if (current === chain) current = null;
      });
    }
  };
  if (!options.log) return;
  type Handler = (...args: unknown[]) => unknown;
  type Schedule = (handler: unknown, delay?: number, ...args: unknown[]) => number;
  for (const kind of ['setTimeout', 'setInterval'] as const) {
    const schedule = Reflect.get(window, kind) as Schedule;
    (window as unknown as Record<string, Schedule>)[kind] = function (
      this: unknown,
      handler: unknown,
      delay?: number,
      ...args: unknown[]
    ) {
      // A string handler is compiled code, which the page's policy forbids anyway; it goes uncounted.
      if (typeof handler !== 'function') return schedule.call(window, handler, delay, ...args);
      const chain = chainFor(kind, delay, handler);
      return schedule.call(
        window,
        function (this: unknown, ...given: unknown[]) {
          return run(chain, handler as Handler, this, given);
        },
        delay,
        ...args,
      );
    };
  }
  window.requestAnimationFrame = function (callback: FrameRequestCallback) {
    const chain = chainFor('requestAnimationFrame', 0, callback);
    return nextFrame((time) => run(chain, callback, window, [time]));
  };
}

/** The figures of a callback count: callbacks per second, and the most frequent timer. */
export interface CallbackRates {
  /** Timer and animation-frame callbacks per second. */
  readonly callbacksPerSecond: number;
  readonly animationFramesPerSecond: number;
  /** How often the most frequent timer fired (per s); 0 when none did. */
  readonly topTimerPerSecond: number;
  /** Which timer that was; null when none fired. */
  readonly topTimer: string | null;
}

/** The least span of callbacks over which a timer's pace says how often it fires. */
export const MIN_PACE_SPAN_MS = 1000;

/**
 * How often a timer fired. One seen firing over a second or more is quoted
 * at the pace of its callbacks, so a 1 s timer is 1/s whatever the count's
 * edges cut off. Callbacks closer together than that (one, or a short burst
 * such as one callback asking for two timeouts) are quoted by their number
 * over the whole count: a pace taken from two callbacks 7 ms apart would
 * say 140/s of a timer that woke the page twice.
 */
export function timerRate(timer: TimerCount, countMs: number): number {
  if (timer.fires >= 2 && timer.span >= MIN_PACE_SPAN_MS) {
    return ((timer.fires - 1) * 1000) / timer.span;
  }
  return countMs > 0 ? (timer.fires * 1000) / countMs : 0;
}

export function callbackRates(count: CallbackCount): CallbackRates {
  const perSecond = (n: number) => (count.ms > 0 ? (n * 1000) / count.ms : 0);
  let top: TimerCount | null = null;
  let topRate = 0;
  for (const timer of count.timers) {
    const rate = timerRate(timer, count.ms);
    if (rate > topRate) [top, topRate] = [timer, rate];
  }
  return {
    callbacksPerSecond: perSecond(count.timeouts + count.intervals + count.animationFrames),
    animationFramesPerSecond: perSecond(count.animationFrames),
    topTimerPerSecond: topRate,
    topTimer: top?.timer ?? null,
  };
}

/**
 * Makes the page hidden as far as its script can tell, as a locked phone
 * screen would, and tells it so. Headless Chromium keeps every page
 * visible: neither a minimised window nor another tab in front makes
 * `document.visibilityState` change. Handed to `page.evaluate`.
 */
export function hidePage(): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
}
