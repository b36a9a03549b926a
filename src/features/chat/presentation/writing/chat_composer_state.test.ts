/*
 * Drives ChatComposerState without a view, covering sends, retries, typing signals, draft saves,
 * mentions and the reply target. makeState wires a state to a FakeController and a stub field, the
 * tests act through type and the state's public methods, and the assertions read the recorded
 * calls or the state's values. The clock is faked around each test, so a delay passes when the
 * test advances it. The async form of advancing also runs promise callbacks, which the draft queue
 * and the failed send rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatRow } from '../../data/chat_repository';
import { type ChatComposerController, ChatComposerState, ChatComposerTexts } from './chat_composer_state';

/**
 * Records calls in arrays, so a test can assert their order as well as their content. The result
 * fields are read when a method runs, so a test may set them after makeState but before the call
 * that uses them.
 */
class FakeController implements ChatComposerController {
  sent: Array<[string, string | null]> = [];
  retried: string[] = [];
  drafts: string[] = [];
  typing: boolean[] = [];
  draft = '';
  sendResult: Promise<boolean> = Promise.resolve(true);
  candidates: ChatRow[] = [];
  draftGate: Promise<void> | null = null;
  async sendText(text: string, options: { replyToId?: string | null }) {
    this.sent.push([text, options.replyToId ?? null]);
    return this.sendResult;
  }
  async retryFailedText(clientId: string) {
    this.retried.push(clientId);
    return true;
  }
  async saveTextDraft(text: string) {
    // While the gate is closed a save is neither recorded nor finished, which holds back the saves
    // queued behind it.
    if (this.draftGate) await this.draftGate;
    this.drafts.push(text);
  }
  async loadTextDraft() {
    return this.draft;
  }
  async sendTyping(typing: boolean) {
    this.typing.push(typing);
  }
  async loadMentionCandidates() {
    return this.candidates;
  }
}

/**
 * Passes no timers, so the state falls back to browserComposerTimers, which look up
 * globalThis.setTimeout at each call and so get the faked one. The field starts focused, because
 * send and selectReply ask for a refocus only if the field had the focus.
 */
function makeState(options: { isGroup?: boolean } = {}) {
  const controller = new FakeController();
  const messages: string[] = [];
  let focused = true;
  const focusCalls: number[] = [];
  const state = new ChatComposerState({
    controller,
    isGroup: options.isGroup ?? false,
    isShown: () => true,
    isSignedIn: () => true,
    showMessage: (text) => messages.push(text),
  });
  state.attachField({
    hasFocus: () => focused,
    focus: () => {
      focused = true;
      focusCalls.push(Date.now());
    },
    // Can do nothing because writeValue also hands the text to valueChanged itself, so the state
    // changes without an echo from the field.
    setValue: () => undefined,
  });
  return {
    state,
    controller,
    messages,
    focusCalls,
    blur: () => {
      focused = false;
    },
  };
}

function type(state: ChatComposerState, text: string) {
  state.valueChanged(text, text.length);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('sending', () => {
  it.each([[''], ['   '], ['\n\n \n']])('%j sends nothing and stays in the field', (text) => {
    const { state, controller } = makeState();
    type(state, text);
    state.send();
    expect(controller.sent).toEqual([]);
    expect(state.text).toBe(text);
  });

  it('sends the trimmed text with the reply target, clears field and reply, keeps the focus', async () => {
    const { state, controller, blur, focusCalls } = makeState();
    state.selectReply({ id: 'm1', content: 'quoted' });
    type(state, '  hello \n');
    state.send();
    // Needs no await: send reaches the controller synchronously, and the reply id is read before
    // the reply is cleared.
    expect(controller.sent).toEqual([['hello', 'm1']]);
    expect(state.text).toBe('');
    expect(state.replyTarget).toBeNull();
    // Losing the focus now, before the next frame, lets the refocus requested by selectReply run
    // too, since that one is skipped while the field still has the focus.
    blur();
    await vi.advanceTimersByTimeAsync(20);
    expect(focusCalls.length).toBeGreaterThan(0);
    // Only 20 ms have passed, so this empty draft comes from the direct save in the send, not from
    // the 650 ms timer.
    expect(controller.drafts).toContain('');
  });

  it('shows the failure sentence when the send fails', async () => {
    const { state, controller, messages } = makeState();
    controller.sendResult = Promise.reject(new Error('offline'));
    type(state, 'x');
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(messages).toEqual([ChatComposerTexts.sendFailed]);
  });

  it.each([
    [
      'a failed row retries under its client id',
      { local_delivery_state: 'failed', client_id: 'c1', id: 'c1' },
      ['c1'],
    ],
    ['a pending row does nothing', { local_delivery_state: 'pending', client_id: 'c2', id: 'c2' }, []],
    ['a confirmed row does nothing', { client_id: 'c3', id: 's3' }, []],
  ])('%s', async (_name, row, expected) => {
    const { state, controller } = makeState();
    await state.retryFailedTextMessage(row);
    expect(controller.retried).toEqual(expected);
  });
});

describe('typing announcements', () => {
  it('a letter deleted within 250 ms announces only "stopped"', async () => {
    const { state, controller } = makeState();
    type(state, 'a');
    await vi.advanceTimersByTimeAsync(100);
    // The change back to empty cancels the announcement due at 250 ms and schedules "stopped" for
    // 350 ms. No stop timer is left running, so "stopped" is not sent twice.
    type(state, '');
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.typing).toEqual([false]);
  });

  it('steady typing says "typing" again every 1000 ms and "stopped" 1400 ms after the last change', async () => {
    const { state, controller } = makeState();
    let text = '';
    for (let index = 0; index < 10; index += 1) {
      text += 'a';
      type(state, text);
      await vi.advanceTimersByTimeAsync(300);
    }
    // Changes from 0 to 2700 ms: "typing" at 250, 1250 and 2250 ms.
    expect(controller.typing).toEqual([true, true, true]);
    await vi.advanceTimersByTimeAsync(1099);
    expect(controller.typing).toEqual([true, true, true, true]);
    // The last change came at 2700 ms and the clock now reaches 4100 ms, exactly 1400 ms later.
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.typing).toEqual([true, true, true, true, false]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.typing).toEqual([true, true, true, true, false]);
  });
});

describe('drafts', () => {
  it('saves 650 ms after the last change, one save after another, in order', async () => {
    const { state, controller } = makeState();
    let open: () => void = () => undefined;
    controller.draftGate = new Promise((resolve) => {
      open = resolve;
    });
    type(state, 'a');
    await vi.advanceTimersByTimeAsync(649);
    expect(controller.drafts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    type(state, 'ab');
    await vi.advanceTimersByTimeAsync(650);
    // Both timers have fired, but "a" is still waiting at the gate and "ab" waits behind it in the
    // draft queue.
    expect(controller.drafts).toEqual([]);
    controller.draftGate = null;
    open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.drafts).toEqual(['a', 'ab']);
  });

  it('restores into an untouched empty field only', async () => {
    const untouched = makeState();
    untouched.controller.draft = 'saved';
    await untouched.state.restoreTextDraft();
    expect(untouched.state.text).toBe('saved');
    expect(untouched.state.getSnapshot().caret).toBe(5);

    const typed = makeState();
    typed.controller.draft = 'saved';
    const restoring = typed.state.restoreTextDraft();
    type(typed.state, 'x');
    // The field is empty again, so its text alone would allow the restore; the edit counter, now 2
    // instead of 0, is what blocks it.
    type(typed.state, '');
    await restoring;
    expect(typed.state.text).toBe('');
  });

  it('a restored draft is not saved back nor announced as typing', async () => {
    const { state, controller } = makeState();
    controller.draft = 'saved';
    await state.restoreTextDraft();
    // Longer than the draft, announce and stop delays, so a timer started by the restore would
    // have shown up by now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.drafts).toEqual([]);
    expect(controller.typing).toEqual([]);
  });

  it('closing queues a save of the field', async () => {
    const { state, controller } = makeState();
    type(state, 'left over');
    // The clock is not advanced: dispose cancels the pending draft timer and queues the save
    // itself, so the text is recorded once.
    await state.dispose();
    expect(controller.drafts).toEqual(['left over']);
  });
});

describe('mentions', () => {
  const members = ['Ahmad', 'Amal', 'Amir', 'Anas', 'Aya', 'Azza'].map((name, index) => ({
    id: `u${index}`,
    display_name: name,
    tavro_id: `PIN${index}`,
  }));

  it('six matches give six suggestions (the view shows four) and an insert puts the caret after it', async () => {
    const { state, controller } = makeState({ isGroup: true });
    // Reversed so that the expected order can only come from the state's own sort by display name.
    controller.candidates = [...members].reverse();
    await state.loadMentionCandidates();
    expect(state.getSnapshot().mentionCandidates.map((m) => m.display_name)).toEqual(
      members.map((m) => m.display_name),
    );
    type(state, 'hi @a');
    expect(state.getSnapshot().mentionSuggestions).toHaveLength(6);
    state.insertMention(members[1]);
    expect(state.text).toBe('hi @Amal ');
    expect(state.getSnapshot().caret).toBe(9);
    expect(state.getSnapshot().mentionSuggestions).toEqual([]);
  });

  it('a direct conversation never suggests', async () => {
    const { state, controller } = makeState({ isGroup: false });
    controller.candidates = members;
    await state.loadMentionCandidates();
    type(state, '@a');
    expect(state.getSnapshot().mentionSuggestions).toEqual([]);
  });
});

describe('selectReply', () => {
  it('ignores a pending row', () => {
    const { state } = makeState();
    state.selectReply({ id: 'p', local_delivery_state: 'pending' });
    expect(state.replyTarget).toBeNull();
  });
});
