/*
 * Checks when a changed text reaches the document once `renderAtFrames` has taken over Preact's
 * scheduling. Each test builds a window whose frames it fires by hand, installs the scheduler on
 * it, then changes the text through the setter that the component leaves in a shared variable. The
 * first render is a direct call made before the scheduler is installed, so it waits for no frame.
 */
import { options, render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_RENDER_FALLBACK_MS, renderAtFrames } from './frame-renders';

let setText!: (text: string) => void;
function Line() {
  const [text, set] = useState('before');
  setText = set;
  return <p>{text}</p>;
}

const shown = () => document.querySelector('p')?.textContent;
/**
 * Several turns, so that a render queued as a microtask has run before a test looks.
 */
const microtasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A window whose frames come when the test says. */
function framedWindow(visibilityState: DocumentVisibilityState) {
  const frames = new Map<number, FrameRequestCallback>();
  let ids = 0;
  const win = {
    document: { visibilityState },
    // The comma expression stores the callback under the new id and returns that same id, 1 for
    // the first.
    requestAnimationFrame: (callback: FrameRequestCallback) => (frames.set(++ids, callback), ids),
    cancelAnimationFrame: (id: number) => frames.delete(id),
    setTimeout: (work: () => void, ms: number) => setTimeout(work, ms),
    clearTimeout: (id: number) => clearTimeout(id),
  } as unknown as Window;
  const frame = () => {
    // Copied and cleared before any callback runs, so a frame requested by a callback waits for
    // the next call.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback(0);
  };
  return { win, frame, pending: () => frames.size };
}

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  render(<Line />, root);
});
afterEach(() => {
  render(null, root);
  root.remove();
  // Back to Preact's own scheduler.
  delete options.debounceRendering;
  vi.useRealTimers();
});

describe('renders at frames', () => {
  it('holds a change for the next frame, and renders it once there', async () => {
    const { win, frame, pending } = framedWindow('visible');
    renderAtFrames(win);
    setText('after');
    await microtasks();
    expect([shown(), pending()]).toEqual(['before', 1]);

    frame();
    expect(shown()).toBe('after');
  });

  it('renders at the end of the task on a hidden page, which draws no frames', async () => {
    const { win, pending } = framedWindow('hidden');
    renderAtFrames(win);
    setText('after');
    await microtasks();
    expect([shown(), pending()]).toEqual(['after', 0]);
  });

  it('renders when no frame comes in time, and the next change waits for its frame again', async () => {
    vi.useFakeTimers();
    const { win, frame } = framedWindow('visible');
    renderAtFrames(win);
    setText('after');
    // At 99 ms the change is still held; the one further millisecond reaches the limit of 100.
    await vi.advanceTimersByTimeAsync(FRAME_RENDER_FALLBACK_MS - 1);
    expect(shown()).toBe('before');
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toBe('after');
    setText('later');
    await microtasks();
    expect(shown()).toBe('after');
    frame();
    expect(shown()).toBe('later');
  });
});
