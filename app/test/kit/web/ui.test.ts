// The browser kit's afterPaint: work queued behind the next drawn frame, and never left waiting when
// the page draws no frames (hidden).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebUi } from '../../../src/kit/web/ui';

let frames: Array<() => void> = [];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const drawFrame = () => {
  const due = frames;
  frames = [];
  for (const cb of due) cb();
};

describe('afterPaint', () => {
  it('runs once, in a task after the next frame callback, not before it', () => {
    const done = vi.fn();
    new WebUi().afterPaint(done);
    vi.advanceTimersByTime(5);
    expect(done).not.toHaveBeenCalled();
    drawFrame();
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(done).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('runs within 100 ms when no frame is drawn, and not again when one comes later', () => {
    const done = vi.fn();
    new WebUi().afterPaint(done);
    vi.advanceTimersByTime(99);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledTimes(1);
    drawFrame();
    vi.runAllTimers();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('shares one frame among what is queued before it, each run once even when one fails', () => {
    const first = vi.fn(() => {
      throw new Error('broken');
    });
    const second = vi.fn();
    const ui = new WebUi();
    ui.afterPaint(first);
    ui.afterPaint(second);
    expect(frames).toHaveLength(1);
    drawFrame();
    vi.advanceTimersByTime(0);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    // queued after that frame: waits for the next one
    const third = vi.fn();
    ui.afterPaint(third);
    vi.advanceTimersByTime(5);
    expect(third).not.toHaveBeenCalled();
    drawFrame();
    vi.runAllTimers();
    expect([first.mock.calls.length, second.mock.calls.length, third.mock.calls.length]).toEqual([1, 1, 1]);
  });
});
