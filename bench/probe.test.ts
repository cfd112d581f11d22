import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProbeOptions } from './probe';
import { installProbe } from './probe';

const NativeAudio = window.Audio;
const createElement = Object.getOwnPropertyDescriptor(Document.prototype, 'createElement')!;
const mediaMembers = (['play', 'load', 'src'] as const).map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, name)!] as const,
);

afterEach(() => {
  window.Audio = NativeAudio;
  Object.defineProperty(Document.prototype, 'createElement', createElement);
  for (const [name, member] of mediaMembers) {
    Object.defineProperty(HTMLMediaElement.prototype, name, member);
  }
  document.body.replaceChildren();
  vi.useRealTimers();
});

function setup(overrides: Partial<ProbeOptions> = {}) {
  installProbe({ marks: {}, log: true, ...overrides });
  const probe = window.benchProbe;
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
    await vi.waitFor(() => expect(probe.marks.screen).toBeDefined());
    expect(probe.marks.titles).toBeUndefined();
    expect(probe.marks.screen).toBeGreaterThanOrEqual(100);
  });
});
