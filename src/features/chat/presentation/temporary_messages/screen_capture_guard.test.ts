/*
 * Checks the capture guard's holder counting, its queue of switches and its event handling against
 * a fake platform. The fake records each protection request, can hold back or refuse a reply, and
 * fires capture events on demand. The guard keeps its state in static fields, so it is reset
 * before and after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTemporaryCapturePlatform } from '../../../../platform/temporary_capture';
import { FakeCapturePlatform } from '../../../../platform/temporary_capture_fake';
import { TemporaryCaptureGuard as Guard } from './screen_capture_guard';

let platform: FakeCapturePlatform;

beforeEach(() => {
  Guard.resetForTests();
  platform = new FakeCapturePlatform();
  setTemporaryCapturePlatform(platform);
});

afterEach(() => {
  Guard.resetForTests();
  setTemporaryCapturePlatform(null);
});

describe('TemporaryCaptureGuard', () => {
  it('switches protection on once for two holders and off when both have ended', async () => {
    await Guard.begin();
    // The second holder only raises the count, which is why the platform sees a single `true`.
    await Guard.begin();
    await Guard.end();
    expect(platform.calls).toEqual([true]);
    await Guard.end();
    expect(platform.calls).toEqual([true, false]);
    expect(Guard.handlerInstalled).toBe(false);
  });

  it('shares one request with the callers that join it, who count after the first', async () => {
    platform.capturedReply = true;
    // Holding the reply keeps the first request pending, so the next two calls join it. The first
    // sets the count to 1 and each joiner adds one, which gives 3.
    const release = platform.hold();
    const first = Guard.begin();
    const second = Guard.begin();
    const third = Guard.begin();
    release();
    expect(await Promise.all([first, second, third])).toEqual([true, true, true]);
    expect(platform.calls).toEqual([true]);
    expect(Guard.holderCount).toBe(3);
  });

  it('sends nothing for an end without a begin', async () => {
    await Guard.end();
    expect(platform.calls).toEqual([]);
  });

  it.each([
    ['screenshotTaken', null],
    ['captureChanged', true],
  ] as const)('ignores %s while off', async (method, argument) => {
    await Guard.begin();
    await Guard.end();
    platform.fire(method, argument);
    // `resetForTests` leaves the screenshot count as it is, so 0 here also depends on no earlier
    // test having counted a screenshot.
    expect(Guard.screenshotCount.value).toBe(0);
    expect(Guard.screenCaptured.value).toBe(false);
  });

  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
  ])('reads captureChanged(%s) as captured = %s', async (argument, captured) => {
    await Guard.begin();
    // Starting from true makes a false result meaningful: only the boolean `true` counts as
    // captured, not 'true' or 1.
    platform.fire('captureChanged', true);
    platform.fire('captureChanged', argument);
    expect(Guard.screenCaptured.value).toBe(captured);
  });

  it('fails where the platform refuses and leaves no handler and no holder', async () => {
    // The guard installs its handler before it asks for protection, so a refusal has to take that
    // handler down again.
    platform.failNext = new Error('capture_protection_unavailable');
    await expect(Guard.begin()).rejects.toThrow('capture_protection_unavailable');
    expect(Guard.handlerInstalled).toBe(false);
    expect(platform.listenerCount).toBe(0);
    expect(Guard.holderCount).toBe(0);
  });

  it('keeps the handler of a begin made while the last end is still switching off', async () => {
    await Guard.begin();
    const release = platform.hold();
    const ending = Guard.end();
    // This begin registers its pending request at once, while the disable is still held. The
    // clean-up of the disable sees it and keeps the handler, which the new enable then reuses,
    // hence one listener.
    const again = Guard.begin();
    release();
    await ending;
    await again;
    expect(platform.calls).toEqual([true, false, true]);
    expect(Guard.handlerInstalled).toBe(true);
    expect(platform.listenerCount).toBe(1);
    const before = Guard.screenshotCount.value;
    platform.fire('screenshotTaken');
    expect(Guard.screenshotCount.value).toBe(before + 1);
  });

  it('still ends up off when switching off fails', async () => {
    await Guard.begin();
    platform.fire('captureChanged', true);
    // The error is kept until the state has been cleaned up and is thrown only then.
    platform.failNext = new Error('disable_failed');
    await expect(Guard.end()).rejects.toThrow('disable_failed');
    expect(Guard.screenCaptured.value).toBe(false);
    expect(Guard.handlerInstalled).toBe(false);
  });
});
