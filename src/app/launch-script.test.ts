import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STATIONS } from '../playback/catalogue';
import { RELAY_PATH } from '../playback/relay-table';
import { relayPathOf, streamAddressFor } from '../platform/stream-address';
import { LAUNCH_FRAME_ID, launchFrameHtml } from '../screen/launch-frame';
import { launchScriptSettings, launchScriptSource, runLaunchPage } from './launch-script';

// The page's own script, run on the static frame as the page is parsed.

const ICONS = { collapse: 'M0', more: 'M0', previous: 'M0', play: 'M0', pause: 'M0', next: 'M0' };
const FIRST = new URL(STATIONS[0]!.stream);

/** A page with the head's `meta` and the static frame, and its script run. */
function loadPage(meta = '') {
  // The meta goes in before the script runs, because the script reads it once, at its start, to
  // settle the address and the session.
  document.head.innerHTML = meta;
  document.body.innerHTML = `<div id="root"></div>${launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS })}`;
  runLaunchPage(launchScriptSettings());
  const launch = window.kestroLaunch!;
  const control = (label: string) =>
    document.querySelector<HTMLElement>(`#${LAUNCH_FRAME_ID} [data-launch-control="${label}"]`)!;
  return { launch, control };
}

/** Every play() of an audio element, with the source it had then. */
let plays: { src: string }[] = [];

beforeEach(() => {
  plays = [];
  // A plain function, not an arrow, so that `this` is the element played. It returns a promise
  // because the script calls `catch` on the result.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (
    this: HTMLMediaElement,
  ) {
    // Read at the moment of the call: a source set only after `play()` would not show up here.
    plays.push({ src: this.src });
    return Promise.resolve();
  });
});

afterEach(() => {
  // The page script's listeners are on the document, which outlives each test.
  window.kestroLaunch?.listening.abort();
  delete window.kestroLaunch;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe("the page's script", () => {
  it('is written right before the static frame, which says it is listened to', () => {
    const html = launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS, script: 'go();' });
    expect(html).toMatch(
      /^<script>go\(\);<\/script><div id="launch" class="launch" data-listening="" /,
    );
    expect(launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS })).not.toContain('listening');
    // A closing script tag inside the text would end the element early, even within a string
    // literal, so the markup builder has to refuse it.
    expect(() =>
      launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS, script: 'a("</script>")' }),
    ).toThrow();
  });

  it('leaves the app the page’s element and relay session', () => {
    const { launch } = loadPage(`<meta name="kestro-relay" content="${RELAY_PATH}">`);
    expect(launch.audio).toBeInstanceOf(HTMLAudioElement);
    expect(launch.audio.getAttribute('src')).toBeNull();
    // Each random byte is masked with 63 and so picks one of 64 characters: 26 capitals, 26 small
    // letters, 10 digits, the underscore and the hyphen.
    expect(launch.session).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(launch).toMatchObject({ taps: [], started: false, drawn: false, forward: null });
  });

  it('says when a frame with the static frame in it has been drawn', () => {
    const frames: FrameRequestCallback[] = [];
    // Callbacks are collected instead of run, so the test decides when each frame comes.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // The parser has not reached the frame by the first frame.
    document.body.innerHTML = '';
    runLaunchPage(launchScriptSettings());
    const launch = window.kestroLaunch!;
    // Finding no static frame, this callback requests another, which the next `shift` takes. That
    // one finds the frame, sets `drawn` and requests no more, hence the empty list at the end.
    frames.shift()!(0);
    expect(launch.drawn).toBe(false);

    document.body.innerHTML = launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS });
    frames.shift()!(0);
    expect([launch.drawn, frames]).toEqual([true, []]);
  });

  it('stops listening when the app says so', () => {
    const { launch, control } = loadPage();
    launch.listening.abort();
    control('Play').click();
    control('Next').click();
    expect(plays).toEqual([]);
    expect(launch.taps).toEqual([]);
  });

  it('starts the first entry through the relay, at the address the app plays, within the tap', () => {
    const { launch, control } = loadPage(`<meta name="kestro-relay" content="${RELAY_PATH}">`);
    control('Play').click();
    // The element's source and play() came within the click's own dispatch.
    const session = launch.session!;
    // The session is random, so it is read back from the page and given to the app's own address
    // builder; the two ways of making the address must agree to the character.
    const address = streamAddressFor(FIRST, window.location, { path: RELAY_PATH, session });
    expect(plays).toEqual([{ src: address }]);
    expect(launch.audio.preload).toBe('auto');
    expect(launch).toMatchObject({ started: true, taps: [] });

    // Another tap on the static Play plays nothing more.
    control('Play').click();
    // The `started` flag, set by the first tap, makes the script return before it touches the
    // element again.
    expect(plays).toHaveLength(1);
  });

  it.each([
    ['no relay', ''],
    ['a relay on another host', '<meta name="kestro-relay" content="//evil.example/relay/">'],
    ['a relay path with a query', '<meta name="kestro-relay" content="/relay/?to=">'],
  ])('with %s, as the app, plays the stream itself and names no session', (_case, meta) => {
    const { launch, control } = loadPage(meta);
    // The app's reading of the same meta must refuse it too, or the page and the app would play
    // from different addresses.
    expect(relayPathOf(document)).toBeUndefined();
    control('Play').click();
    expect(plays).toEqual([{ src: FIRST.href }]);
    expect(launch.session).toBeNull();
  });

  it('keeps the other taps, in order, for the shell', () => {
    const { launch, control } = loadPage();
    control('Next').click();
    control('Previous').click();
    control('More options').click();
    expect(launch.taps).toEqual(['Next', 'Previous', 'More options']);
    expect(plays).toEqual([]);
  });

  it('hands every tap to the shell once the app takes them, and touches the element no more', () => {
    const { launch, control } = loadPage();
    const forwarded: string[] = [];
    launch.forward = (label) => void forwarded.push(label);
    control('Play').click();
    control('Next').click();
    expect(forwarded).toEqual(['Play', 'Next']);
    expect(plays).toEqual([]);
    // The script looks at `forward` before it tells Play from the other labels, so a forwarded
    // Play neither sets `started` nor gives the element a source.
    expect(launch).toMatchObject({ started: false, taps: [] });
    expect(launch.audio.getAttribute('src')).toBeNull();
  });

  it('shows the press with a ripple in the next frame, which fades on release', async () => {
    const { control } = loadPage();
    const play = control('Play');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // Button 0 is the primary one; the script ignores a press with any other.
    play.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, button: 0 }));
    expect(play.querySelector('.ripple')).toBeNull();
    // The script requested its frame during the press, before this one, so its callback has
    // already run when the wait ends.
    await frame();
    expect(play.querySelector('.ripples > .ripple-holder > .ripple')?.className).toBe('ripple');
    play.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, button: 0 }));
    // Release only adds the class. The holder goes at the end of its exit animation or after 1100
    // ms, so the ripple can still be found here.
    expect(play.querySelector('.ripple')?.className).toBe('ripple leaving');
  });

  it('as the page carries it, is one expression that holds nothing a script element would end at', () => {
    const source = launchScriptSource();
    expect(source).toMatch(/^\(function runLaunchPage\(settings\) \{[\s\S]*\}\)\(\{.*\}\);$/);
    // The first sequence would end the script element; the second can change how the HTML parser
    // finds its end.
    expect(source).not.toMatch(/<\/script|<!--/i);
    // Run as the browser runs it: from its text alone.
    document.body.innerHTML = launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS });
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- the page runs this very text
    (new Function(source) as () => void)();
    // A function made from text sees the globals but not this module's imports, so a reference
    // from the script's body to anything imported would have thrown above.
    expect(window.kestroLaunch?.audio).toBeInstanceOf(HTMLAudioElement);
  });
});
