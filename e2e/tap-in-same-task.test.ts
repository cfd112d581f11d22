import { describe, expect, it } from 'vitest';
import { STATIONS } from '../src/playback/catalogue';
import { audio, expectAgreement, openApp, screenTitleIs, soundPlays } from './support/app-page';
import { useEngineSuite } from './support/engine-suite';
import type { TestPage } from './support/test-page';

// Mobile WebKit lets an audio element start sound only from play() called
// within the user's gesture, so a tap with the stream already open must reach
// the element's play() in the click's own task. Counted in the page: a
// wrapped HTMLMediaElement.prototype.play notes each call, and the click's
// caller reads the count right after dispatching the click, before any
// promise callback or other task has had a turn.

const suite = useEngineSuite();

/** What happened within one synchronous click on the button labelled `label`. */
function clickCounting(page: TestPage, label: 'Play' | 'Next') {
  return page.evaluate((name) => {
    const element = window.kestroRecorder.audios.at(-1);
    const button = document.querySelector<HTMLElement>(`button[aria-label="${name}"]`);
    if (!element || !button) throw new Error(`No element or no "${name}" button`);
    const proto = HTMLMediaElement.prototype;
    const native = Object.getOwnPropertyDescriptor(proto, 'play')!;
    let calls = 0;
    Object.defineProperty(proto, 'play', {
      ...native,
      value(this: HTMLMediaElement) {
        calls++;
        return (native.value as () => Promise<void>).call(this);
      },
    });
    const src = element.src;
    try {
      button.click();
      return { calls, newSource: element.src !== src, paused: element.paused };
    } finally {
      Object.defineProperty(proto, 'play', native);
    }
  }, label);
}

/** Waits until the engine's element holds enough of the stream to play at once. */
async function preloaded(page: TestPage): Promise<void> {
  await expect.poll(async () => (await audio(page))?.readyState ?? 0).toBeGreaterThanOrEqual(3);
}

describe('a tap reaches the element in the click’s own task', () => {
  it('Play on the preloaded first entry calls play() before the click returns', async () => {
    const page = await openApp(suite);
    await preloaded(page);

    const click = await clickCounting(page, 'Play');

    expect(click).toEqual({ calls: 1, newSource: false, paused: false });
    await expectAgreement(page, true);
    expect(await page.errors()).toEqual([]);
  });

  it('Next while playing opens the next stream and calls play() before the click returns', async () => {
    const page = await openApp(suite);
    await preloaded(page);
    await clickCounting(page, 'Play');
    await soundPlays(page, 1);

    const click = await clickCounting(page, 'Next');

    expect(click).toEqual({ calls: 1, newSource: true, paused: false });
    await screenTitleIs(page, STATIONS[1]!.title);
    await expectAgreement(page, true);
    expect(await page.errors()).toEqual([]);
  });
});
