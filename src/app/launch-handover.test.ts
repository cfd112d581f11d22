import { type MockInstance, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_FRAME_ID, launchFrameHtml } from '../screen/launch-frame';
import { holdLaunchFrame, SHELL_LIVE_ATTRIBUTE } from './launch-handover';
import { launchScriptSettings, runLaunchPage } from './launch-script';

// The handover from the static frame (and its page script) to a shell: here
// a root with the shell's five buttons, which records what is clicked.

const ICONS = { collapse: 'M0', more: 'M0', previous: 'M0', play: 'M0', pause: 'M0', next: 'M0' };
const LABELS = ['Collapse', 'More options', 'Previous', 'Play', 'Next'];

let clicked: string[] = [];
/** The audio element's play(), which jsdom lacks. */
let play: MockInstance<HTMLMediaElement['play']>;

beforeEach(() => {
  clicked = [];
  document.body.innerHTML = `<div id="root"></div>${launchFrameHtml({ title: 'T', subtitle: 'S', icons: ICONS })}`;
  runLaunchPage(launchScriptSettings());
  play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
});

afterEach(() => {
  // The page script's listeners are on the document, which outlives each test.
  window.kestroLaunch?.listening.abort();
  delete window.kestroLaunch;
  document.body.innerHTML = '';
});

const frame = () => document.getElementById(LAUNCH_FRAME_ID);
const tapStatic = (label: string) =>
  frame()!.querySelector<HTMLElement>(`[data-launch-control="${label}"]`)!.click();

/** The shell rendered into the root: its buttons, without the first entry's panel yet. */
function renderShell(): HTMLElement {
  const root = document.getElementById('root')!;
  for (const label of LABELS) {
    const button = document.createElement('button');
    button.setAttribute('aria-label', label);
    button.addEventListener('click', () => clicked.push(label));
    root.append(button);
  }
  return root;
}

/** The shell shows the first entry. */
function showEntry(root: HTMLElement): void {
  const panel = document.createElement('div');
  panel.setAttribute('data-now-playing', '');
  root.append(panel);
}

/** Lets the mutation observer run. */
const observed = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('the launch handover', () => {
  it('takes the page script’s element and session for the app', () => {
    const launch = holdLaunchFrame();
    expect(launch.page).toBe(window.kestroLaunch);
    expect(launch.page?.audio).toBeInstanceOf(HTMLAudioElement);
  });

  it('without a static frame has no page and only marks', () => {
    frame()!.remove();
    const launch = holdLaunchFrame();
    expect(launch.page).toBeNull();
    const root = renderShell();
    showEntry(root);
    launch.handOver(root);
    expect(root.hasAttribute(SHELL_LIVE_ATTRIBUTE)).toBe(true);
  });

  it('hands each tap on the static frame to the shell, within the tap, until it shows the entry', async () => {
    const launch = holdLaunchFrame();
    const root = renderShell();
    launch.handOver(root);
    tapStatic('Next');
    expect(clicked).toEqual(['Next']);
    tapStatic('Play');
    expect(clicked).toEqual(['Next', 'Play']);
    // The shell's Play had it: the page's script played nothing itself.
    expect(play).not.toHaveBeenCalled();
    expect(launch.page?.audio.getAttribute('src')).toBeNull();

    showEntry(root);
    await observed();
    expect(frame()).toBeNull();
    expect(launch.page?.forward).toBeNull();
    expect(launch.page?.listening.signal.aborted).toBe(true);
    expect(clicked).toEqual(['Next', 'Play']);
  });

  it('once the shell shows the entry, replays a Play that started the sound, then the other taps', async () => {
    const launch = holdLaunchFrame();
    tapStatic('Next');
    tapStatic('Play');
    tapStatic('Previous');
    expect(launch.page?.started).toBe(true);
    const root = renderShell();
    launch.handOver(root);
    expect(clicked).toEqual([]);
    showEntry(root);
    await observed();
    expect(clicked).toEqual(['Play', 'Next', 'Previous']);
    expect(launch.page?.taps).toEqual([]);
    expect(root.hasAttribute(SHELL_LIVE_ATTRIBUTE)).toBe(true);
  });
});
