/*
 * Installs the probe into the test's own window, feeds it synthetic events, DOM changes and faked
 * time, and checks what it records. Installing replaces members of shared globals, so the
 * originals are captured while the module loads and put back after each test. Fakes and spies must
 * be in place before the probe goes in, since it wraps whatever it finds at that moment. Rates are
 * checked apart from the page, on callback counts written by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CallbackCount, ProbeOptions, TimerCount } from './probe';
import { callbackRates, hidePage, installProbe, timerRate } from './probe';

/**
 * Read before any probe is installed. Without the original to go back to, proxies would stack up
 * from test to test, and a new element would report to the probes of earlier tests too.
 */
const NativeAudio = window.Audio;
const createElement = Object.getOwnPropertyDescriptor(Document.prototype, 'createElement')!;
const scheduling = (['setTimeout', 'setInterval', 'requestAnimationFrame'] as const).map(
  (name) => [name, Reflect.get(window, name) as unknown] as const,
);
/**
 * Descriptors, because `src` is an accessor: reading it straight off the prototype would run its
 * getter on an object that is no media element, which throws.
 */
const mediaMembers = (['play', 'load', 'src'] as const).map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, name)!] as const,
);

afterEach(() => {
  window.Audio = NativeAudio;
  Object.defineProperty(Document.prototype, 'createElement', createElement);
  // This also takes away the spies a test put on `load` and `play`, as the whole captured property
  // goes back.
  for (const [name, member] of mediaMembers) {
    Object.defineProperty(HTMLMediaElement.prototype, name, member);
  }
  // Markup left behind could match a later test's mark selector at that test's first DOM change.
  document.body.replaceChildren();
  vi.useRealTimers();
  // `useRealTimers` undoes only what a test faked. Where `setTimeout` stayed real, the probe's
  // wrapper is still on the window, and this loop removes it.
  for (const [name, schedule] of scheduling) Object.assign(window, { [name]: schedule });
  // The probe shadows `mark` with a property of the object's own, so deleting that uncovers the
  // inherited method. Deleting does no harm in tests that never set it.
  Reflect.deleteProperty(performance, 'mark');
  // `hidePage` defines both getters on the document itself; left there, they would make later
  // tests see a hidden page.
  Reflect.deleteProperty(document, 'visibilityState');
  Reflect.deleteProperty(document, 'hidden');
});

/** Counts with the page's timers, frames and clock faked, so that time is the test's to move. */
function setupCounting() {
  // Faked before the probe is installed, so that its wrappers sit on top of the fakes. The other
  // way round, the fakes would replace the wrappers and nothing would be counted. Microtasks stay
  // real: they run when a test awaits, not during a synchronous advance.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'requestAnimationFrame',
      'performance',
    ],
  });
  const { probe } = setup();
  probe.startCount();
  // Callbacks by timer label. Timers that share a label collapse into one entry, the last one
  // winning, so a test with several alike has to read `count.timers` itself.
  const timers = (count: CallbackCount) =>
    Object.fromEntries(count.timers.map((timer) => [timer.timer, timer.fires]));
  return { probe, timers };
}

function setup(overrides: Partial<ProbeOptions> = {}) {
  installProbe({ marks: {}, log: true, ...overrides });
  const probe = window.benchProbe;
  // Such an event does not bubble, like a real media event, so the document hears it only by
  // capturing, and only from attached elements.
  const fire = (element: EventTarget, type: string) => element.dispatchEvent(new Event(type));
  return { probe, fire };
}

describe('the page probe', () => {
  it('records the media events and presses of an element made by new Audio(), once each after it is attached too', () => {
    const { probe, fire } = setup();
    const element = new Audio('http://127.0.0.1/a');
    expect(element).toBeInstanceOf(HTMLAudioElement);
    fire(element, 'loadstart');
    document.body.append(element);
    // Now attached, the element reports through its own listener and through the document's
    // capturing one. The counts of 1 below hold because the probe remembers events it has seen.
    fire(element, 'canplay');
    fire(element, 'playing');
    fire(element, 'timeupdate');
    window.dispatchEvent(new Event('pointerdown'));
    expect(probe.media.map((event) => [event.type, event.src])).toEqual([
      ['loadstart', 'http://127.0.0.1/a'],
      ['canplay', 'http://127.0.0.1/a'],
      ['playing', 'http://127.0.0.1/a'],
    ]);
    expect(probe.counts).toEqual({ loadstart: 1, canplay: 1, playing: 1 });
    expect(probe.presses).toHaveLength(1);
  });

  it("records the page's new sources, loads and plays on any audio element", () => {
    // Stand-ins for what jsdom does not implement; the probe wraps whatever is there.
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    // Both spies come before `setup()`, which reads the two methods off the prototype and keeps
    // them as the originals to call.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const { probe } = setup();
    const element = new Audio();
    element.src = 'http://127.0.0.1/b';
    element.load();
    void element.play();
    expect(element.src).toBe('http://127.0.0.1/b');
    expect(probe.calls.map((call) => call.call)).toEqual(['src', 'load', 'play']);
  });

  it('records elements from markup and from createElement', () => {
    const { probe, fire } = setup();
    document.body.innerHTML = '<audio src="http://127.0.0.1/markup"></audio>';
    // Never attached, so the document's listener cannot hear it: its event counts through the
    // listeners added by the wrapped `createElement`. The element from markup is the opposite
    // case.
    const detached = document.createElement('audio');
    fire(document.querySelector('audio')!, 'playing');
    fire(detached, 'playing');
    expect(probe.counts.playing).toBe(2);
  });

  it('keeps counts only, and no growing log, with the log off', () => {
    const { probe, fire } = setup({ log: false });
    const element = new Audio();
    for (let i = 0; i < 5; i++) fire(element, 'playing');
    window.dispatchEvent(new Event('pointerdown'));
    expect(probe.counts.playing).toBe(5);
    expect(probe.media).toEqual([]);
    expect(probe.presses).toEqual([]);
  });

  it('times each mark at the frame after its element first appears', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const { probe } = setup({ marks: { screen: '[data-screen]', titles: '[data-titles]' } });
    vi.advanceTimersByTime(100);
    expect(probe.marks).toEqual({});
    document.body.innerHTML = '<main data-screen></main>';
    // `waitFor` moves the faked clock at each check, which runs the frame requested once the
    // observer found the element. The time is then recorded from a real message, so it arrives a
    // little later.
    await vi.waitFor(() => expect(probe.marks.screen).toBeDefined());
    expect(probe.marks.titles).toBeUndefined();
    expect(probe.marks.screen).toBeGreaterThanOrEqual(100);
  });

  it('times the frame after the page marks its live shell, by its mark or by its attribute', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const { probe } = setup({
      marks: { liveAttribute: '#root[data-shell-live]' },
      attributes: ['data-shell-live'],
      liveMark: 'kestro:shell-live',
    });
    document.body.innerHTML = '<div id="root"></div>';
    vi.advanceTimersByTime(50);
    performance.mark('something else');
    // Outside the attribute filter, so this change does not wake the observer at all.
    document.getElementById('root')!.setAttribute('data-other', '');
    vi.advanceTimersByTime(50);
    await Promise.resolve();
    expect(probe.marks).toEqual({});
    // The attribute is found by the observer and the mark by the wrapped `performance.mark`; both
    // then wait for a frame. The clock stands at 50 + 50 = 100 ms here, hence the lower bound
    // below.
    document.getElementById('root')!.setAttribute('data-shell-live', '');
    performance.mark('kestro:shell-live');
    await vi.waitFor(() =>
      expect(Object.keys(probe.marks).sort()).toEqual(['liveAttribute', 'liveMark']),
    );
    expect(probe.marks.liveMark).toBeGreaterThanOrEqual(100);
  });

  it('stops looking for marks when told', async () => {
    const { probe } = setup({ marks: { screen: '[data-screen]' } });
    probe.stopMarks();
    document.body.innerHTML = '<main data-screen></main>';
    // Real time, enough for an observer callback, a frame and its message, had the watch still
    // been on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(probe.marks).toEqual({});
  });
});

it('answers a wait at once, or at the change to its record that makes it true, and fails with its check', async () => {
  const { probe, fire } = setup({ marks: { screen: '[data-screen]' } });
  const element = new Audio('http://127.0.0.1/a');
  await expect(probe.until(() => probe.counts.playing === 0 && 'idle', undefined)).resolves.toBe(
    'idle',
  );

  const seen: string[] = [];
  // These checks may use `probe` from the enclosing scope because they are called directly. A
  // check given to `setPageWait` travels as source text and has just its argument and the page's
  // globals.
  const twoPlayings = probe.until((wanted) => probe.counts.playing >= wanted && 'two', 2);
  const pressed = probe.until(() => probe.presses.length > 0 && probe.presses.length, undefined);
  const screen = probe.until(() => probe.marks.screen ?? false, undefined);
  void twoPlayings.then(() => seen.push('two playings'));
  void pressed.then(() => seen.push('pressed'));
  fire(element, 'playing');
  window.dispatchEvent(new Event('pointerdown'));
  // Lets the `then` callbacks run. One `playing` is short of the two wanted, so that waiter stays,
  // while the press has settled the other.
  await Promise.resolve();
  expect(seen).toEqual(['pressed']);
  fire(element, 'playing');
  await expect(twoPlayings).resolves.toBe('two');
  await expect(pressed).resolves.toBe(1);
  document.body.innerHTML = '<main data-screen></main>';
  await expect(screen).resolves.toBeGreaterThan(0);

  // Answers false when first asked, so it becomes a waiter. The throw comes during the `canplay`
  // event, where the probe catches it and rejects the promise, and the waiter is dropped.
  const failing = probe.until(() => {
    if (probe.counts.canplay > 0) throw new Error('no such element');
    return false;
  }, undefined);
  fire(element, 'canplay');
  await expect(failing).rejects.toThrow('no such element');
});

describe('the callback count', () => {
  it('counts a timeout that schedules the next from its callback as one timer, however it makes the function', () => {
    const { probe, timers } = setupCounting();
    // A new function each time, so the function cannot link the timeouts; being asked for inside
    // the previous callback does. 1000 / 16 = 62.5, so 62 fire.
    const tick = () => setTimeout(() => tick(), 16);
    tick();
    vi.advanceTimersByTime(1000);
    const count = probe.stopCount();
    expect(timers(count)).toEqual({ 'setTimeout 16 ms': 62 });
    expect(count).toMatchObject({ timeouts: 62, intervals: 0, animationFrames: 0 });
    expect(count.ms).toBe(1000);
  });

  it('counts each interval and each animation-frame loop as its own timer', () => {
    const { probe, timers } = setupCounting();
    setInterval(() => {}, 250);
    setInterval(() => {}, 1000);
    const frame = () => requestAnimationFrame(() => frame());
    frame();
    vi.advanceTimersByTime(2000);
    const count = probe.stopCount();
    // Over 2000 ms: 2000 / 250 = 8, 2000 / 1000 = 2, and with faked frames 16 ms apart 2000 / 16 =
    // 125.
    expect(timers(count)).toEqual({
      'setInterval 250 ms': 8,
      'setInterval 1000 ms': 2,
      requestAnimationFrame: 125,
    });
    expect(count.timers[0]!.timer).toBe('requestAnimationFrame');
  });

  it("keeps a timer asked for from its callback's promise in the same chain", async () => {
    const { probe, timers } = setupCounting();
    const tick = () =>
      setTimeout(() => {
        // This microtask is queued before the one with which the probe ends the callback's turn,
        // so the next timeout still joins the chain. The asynchronous advance below is needed to
        // run microtasks between timers.
        void Promise.resolve().then(() => tick());
      }, 100);
    tick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(timers(probe.stopCount())).toEqual({ 'setTimeout 100 ms': 10 });
  });

  it('counts timers asked for with the same function from elsewhere as one, and other one-offs apart', async () => {
    const { probe, timers } = setupCounting();
    const onTick = () => {};
    for (let i = 0; i < 4; i++) {
      setTimeout(onTick, 0);
      setTimeout(() => {}, 0);
      // Between tasks the microtasks run, as they do in a page.
      await vi.advanceTimersByTimeAsync(250);
    }
    const count = probe.stopCount();
    expect(count.timeouts).toBe(8);
    // `onTick` is recognised by its identity and makes one timer of 4 callbacks; the four inline
    // functions are four timers of 1. All five carry the same label.
    expect(count.timers.map((timer) => timer.fires)).toEqual([4, 1, 1, 1, 1]);
    expect(timers(count)['setTimeout 0 ms']).toBeDefined();
  });

  it('counts nothing outside a count, and passes arguments and return values through', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const { probe } = setup();
    const seen: unknown[] = [];
    setTimeout((value: unknown) => seen.push(value), 10, 'given');
    const cancelled = setTimeout(() => seen.push('cancelled'), 10);
    // Works only if the wrapper hands back the id of the underlying timer.
    clearTimeout(cancelled);
    vi.advanceTimersByTime(20);
    probe.startCount();
    vi.advanceTimersByTime(20);
    expect(seen).toEqual(['given']);
    expect(probe.stopCount()).toMatchObject({ timeouts: 0, timers: [] });
  });
});

describe('callback rates', () => {
  const timer = (fires: number, span: number): TimerCount => ({ timer: 't', fires, span });

  // Columns: name, timer, length of the count in ms, expected rate. A span of 1000 ms or more goes
  // by gaps: 63 gaps in 1008 ms give 62.5/s. A shorter one goes by the whole count: 32 callbacks
  // spanning 496 ms, in 2000 ms, give 16/s.
  it.each([
    ['a 1 s timer cut at the edges of a 10 s count', timer(10, 9000), 10_000, 1],
    ['a 16 ms loop', timer(64, 1008), 2000, 62.5],
    ['two callbacks 16 ms apart', timer(2, 16), 10_000, 0.2],
    ['a 2 s timer seen twice', timer(2, 2000), 3000, 0.5],
    ['a 16 ms loop that ran for half a second', timer(32, 496), 2000, 16],
    ['a one-off', timer(1, 0), 10_000, 0.1],
  ])('take %s at its own pace', (_, count, ms, rate) => {
    expect(timerRate(count, ms)).toBeCloseTo(rate, 6);
  });

  it('give callbacks per second and the most frequent timer', () => {
    const count: CallbackCount = {
      ms: 2000,
      timeouts: 10,
      intervals: 2,
      animationFrames: 120,
      timers: [
        { timer: 'requestAnimationFrame', fires: 121, span: 2000 },
        { timer: 'setTimeout 16 ms', fires: 8, span: 112 },
        { timer: 'setInterval 1000 ms', fires: 2, span: 1000 },
      ],
    };
    // All callbacks: (10 + 2 + 120) / 2 s = 66. By timer: 120 gaps in 2000 ms give 60/s, the 112
    // ms burst 8 / 2 s = 4/s, the interval 1/s.
    expect(callbackRates(count)).toEqual({
      callbacksPerSecond: 66,
      animationFramesPerSecond: 60,
      topTimerPerSecond: 60,
      topTimer: 'requestAnimationFrame',
    });
  });

  it('give no timer for a count in which nothing fired', () => {
    const none: CallbackCount = {
      ms: 1000,
      timeouts: 0,
      intervals: 0,
      animationFrames: 0,
      timers: [],
    };
    // No rate exceeds the starting 0, so no timer is ever picked and the name stays null.
    expect(callbackRates(none)).toMatchObject({
      callbacksPerSecond: 0,
      topTimerPerSecond: 0,
      topTimer: null,
    });
  });
});

describe('hiding the page', () => {
  it('makes the document say it is hidden, and tells the page', () => {
    const seen: string[] = [];
    // `once`, so that the listener does not outlive the test on the shared document. It reads the
    // state during the event, which shows that the getters are in place before the page is told.
    document.addEventListener('visibilitychange', () => seen.push(document.visibilityState), {
      once: true,
    });
    hidePage();
    expect(seen).toEqual(['hidden']);
    expect(document.hidden).toBe(true);
  });
});
