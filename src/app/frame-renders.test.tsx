/*
 * Checks that state changes wait for an animation frame while the switch is on, and render in
 * microtasks again after the undo. A stubbed `requestAnimationFrame` only collects callbacks, so a
 * test decides when a frame happens, and a mounted counter hands its setter out through `bump`.
 */
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInAnimationFrames } from './frame-renders';

let frames: FrameRequestCallback[] = [];
const runFrame = () => {
  // The queue is swapped out first, so a callback that asks for another frame lands in the next
  // batch instead of extending this loop.
  const due = frames;
  frames = [];
  for (const callback of due) callback(performance.now());
};
const microtasks = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

let bump!: () => void;
function Counter() {
  const [count, setCount] = useState(0);
  // The updater form lets two bumps before a render add up, 0 to 1 to 2; `count + 1` would use the
  // same stale 0 twice.
  bump = () => setCount((n) => n + 1);
  return <p>{count}</p>;
}

let container: HTMLElement;
let undo: () => void = () => {};
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.push(callback);
    return frames.length;
  });
  container = document.createElement('div');
  render(<Counter />, container);
});

afterEach(() => {
  undo();
  render(null, container);
  vi.unstubAllGlobals();
});

describe('renderInAnimationFrames', () => {
  it('puts every change made before a frame into that frame, and none before it', async () => {
    undo = renderInAnimationFrames();
    bump();
    bump();
    await microtasks();
    expect(container.textContent).toBe('0');

    runFrame();
    expect(container.textContent).toBe('2');
    // One frame request for the batch, none left over.
    expect(frames).toEqual([]);
  });

  it('renders in the microtasks after a change again once undone', async () => {
    renderInAnimationFrames()();
    bump();
    await microtasks();
    expect(container.textContent).toBe('1');
    expect(frames).toEqual([]);
  });
});
