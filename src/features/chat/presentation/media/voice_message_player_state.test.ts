/*
 * Drives `VoicePlayerState` through a fake audio element whose fields a test sets by hand before
 * emitting the matching event. The player reads the element's fields when an event arrives, so the
 * order matters: set the field first, then emit. Plays and loads are counted to tell a resumed
 * note from a reloaded one. The last tables check the time text and the bubble width.
 */
import { describe, expect, it } from 'vitest';
import {
  formatDuration,
  type VoiceAudio,
  VoicePlayerState,
  voiceBubbleWidth,
} from './voice_message_player_state';

class FakeAudio implements VoiceAudio {
  src = '';
  preload = 'auto';
  playbackRate = 1;
  currentTime = 0;
  /**
   * A media element reports NaN until its metadata is known, so the player starts without a usable
   * duration.
   */
  duration = Number.NaN;
  paused = true;
  ended = false;
  playFails = false;
  plays = 0;
  loads = 0;
  private readonly listeners = new Map<string, Set<() => void>>();

  async play(): Promise<void> {
    this.plays += 1;
    // Throws before `paused` changes, so a refused play leaves the element paused and emits
    // nothing.
    if (this.playFails) throw new Error('NotSupportedError');
    this.paused = false;
    this.ended = false;
    this.emit('play');
  }

  pause(): void {
    this.paused = true;
    this.emit('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  load(): void {
    this.loads += 1;
  }

  addEventListener(type: string, listener: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)?.add(listener);
  }

  removeEventListener(type: string, listener: () => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  emit(type: string): void {
    // Iterates over a copy, so a listener may add or remove listeners while the event is being
    // delivered.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

describe('voice player', () => {
  it('before the first play reads 0:00 / 0:00, the slider is off, and nothing loads', () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    expect(player.getSnapshot()).toMatchObject({
      label: '٠:٠٠ / ٠:٠٠',
      sliderDisabled: true,
      button: 'play',
    });
    // The source is assigned only by the first `toggle()`; constructing the player just sets
    // `preload`.
    expect(audio.src).toBe('');
    expect(audio.preload).toBe('none');
  });

  it('2× chosen before the first play starts the note at double speed', async () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    // Nothing is prepared yet, so the speed is only remembered and reaches the element when the
    // source is set.
    player.setPlaybackSpeed(2);
    await player.toggle();
    expect(audio.src).toBe('https://note');
    expect(audio.playbackRate).toBe(2);
    expect(player.getSnapshot().button).toBe('pause');
  });

  it('an Infinity duration keeps the slider off until a finite one arrives', async () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    await player.toggle();
    audio.duration = Number.POSITIVE_INFINITY;
    audio.emit('durationchange');
    expect(player.getSnapshot().sliderDisabled).toBe(true);
    // 65.4 s becomes 65400 ms and is shown as 1:05 because fractions of a second are dropped.
    audio.duration = 65.4;
    audio.currentTime = 2;
    audio.emit('durationchange');
    expect(player.getSnapshot()).toMatchObject({ sliderDisabled: false, label: '٠:٠٢ / ١:٠٥' });
  });

  it('after the end it shows replay and plays again from the start', async () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    await player.toggle();
    audio.currentTime = 9;
    audio.ended = true;
    // A finished element is both ended and paused; the ended state has to win for the button to
    // read replay.
    audio.paused = true;
    audio.emit('ended');
    expect(player.getSnapshot().button).toBe('replay');
    await player.toggle();
    expect(audio.currentTime).toBe(0);
    expect(audio.plays).toBe(2);
  });

  it('waiting shows the ring; a failed play shows replay and the failure text, the next tap retries', async () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    await player.toggle();
    audio.emit('waiting');
    expect(player.getSnapshot().button).toBe('loading');
    // Ends the buffering state, and the pause after it makes the next tap take the play branch
    // instead of the pause branch.
    audio.emit('playing');
    audio.pause();
    audio.playFails = true;
    await player.toggle();
    expect(player.getSnapshot()).toMatchObject({
      button: 'replay',
      label: 'تعذر تحميل الصوت',
      sliderDisabled: true,
    });
    audio.playFails = false;
    await player.toggle();
    // One load in total: the first play and the refused one went straight to `play()`, and only
    // the tap after the failure reloaded.
    expect(audio.loads).toBe(1);
    expect(player.getSnapshot().failed).toBe(false);
    expect(player.getSnapshot().button).toBe('pause');
  });

  it('after the element reports an error mid-play, the next tap reloads and plays instead of pausing', async () => {
    const audio = new FakeAudio();
    const player = new VoicePlayerState('https://note', audio);
    await player.toggle();
    // The fake still has `paused` false here, so a tap that looked only at that flag would pause
    // instead of retrying.
    audio.emit('error');
    expect(player.getSnapshot().failed).toBe(true);
    const playsBefore = audio.plays;
    await player.toggle();
    expect(audio.loads).toBe(1);
    expect(audio.plays).toBe(playsBefore + 1);
    expect(player.getSnapshot().failed).toBe(false);
  });

  it('two players play at once', async () => {
    const first = new FakeAudio();
    const second = new FakeAudio();
    // Unlike videos, voice players share no playback turn, so starting one leaves the other
    // running.
    await new VoicePlayerState('a', first).toggle();
    await new VoicePlayerState('b', second).toggle();
    expect([first.paused, second.paused]).toEqual([false, false]);
  });

  it.each([
    [0, '٠:٠٠'],
    [65_000, '١:٠٥'],
    [65_999, '١:٠٥'],
    [-3000, '٠:٠٠'],
    [7_507_000, '١٢٥:٠٧'],
    [200_000_000, '١٤٤٠:٠٠'],
  ])('formatDuration(%s) is %s', (ms, text) => {
    // 7,507,000 ms is 7507 s, or 125 minutes and 7 seconds, since minutes are not split into
    // hours. 200,000,000 ms is cut to 86,400 s, which reads 1440:00.
    expect(formatDuration(ms)).toBe(text);
  });

  it.each([
    [1000, 184],
    [200, 176],
    [20, 0],
  ])('a bubble on a %s px screen is %s px wide', (screen, width) => {
    // The wide screen meets the 184 cap, the 200 px one loses 12 px on each side, and on the 20 px
    // one the padding uses up the whole width, so the result stops at 0.
    expect(voiceBubbleWidth(screen)).toBe(width);
  });
});
