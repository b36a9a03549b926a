/*
 * Exercises the notice editor with stubbed publish, clear, message and change callbacks, so no
 * screen or server is involved. The cases follow one draft through its life: which text it opens
 * with, when a chip may overwrite it, when a reloaded notice replaces it, and what publishing or
 * ending does with it. Results are read from the snapshot and from the calls the stubs recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { instantFromMicroseconds } from '../../../core/instant';
import { INACTIVE_SERVICE_STATUS, type ServiceStatusNotice } from '../data/service_status_notice';
import { EDITOR_TEXTS, ServiceStatusEditorState } from './service_status_editor_state';
import { serviceStatusKindLook } from './service_status_kinds';

/**
 * Read from the kinds table, so rewording a default there does not break the cases below.
 */
const MAINTENANCE = serviceStatusKindLook('maintenance').defaultMessage;
const OUTAGE = serviceStatusKindLook('outage').defaultMessage;

/**
 * Fresh mocks for each call keep the call counts of one test out of the next. Both writes resolve
 * with the opening notice, but the editor does not read that result; a new notice reaches it
 * through noticeChanged.
 */
function editor(notice: ServiceStatusNotice = INACTIVE_SERVICE_STATUS) {
  const deps = {
    publish: vi.fn(async () => notice),
    clear: vi.fn(async () => notice),
    showMessage: vi.fn(),
    onChanged: vi.fn(),
  };
  return { state: new ServiceStatusEditorState(notice, deps), deps };
}

const active = (message: string, micros: number, kind = 'maintenance'): ServiceStatusNotice => ({
  isActive: true,
  kind,
  message,
  updatedAt: instantFromMicroseconds(micros),
});

describe('ServiceStatusEditorState', () => {
  it('opens another kind as a notice, with its default text', () => {
    // 'info' is not in the kinds table, so the lookup falls back to the first entry.
    const { state } = editor({ ...INACTIVE_SERVICE_STATUS, kind: 'info' });
    expect(state.getSnapshot()).toMatchObject({
      kind: 'notice',
      message: serviceStatusKindLook('notice').defaultMessage,
    });
  });

  // Each row is a name, the text typed under maintenance, and the text expected after moving to
  // outage. Only a text that is blank once trimmed, or equal to the old kind's default, gives way.
  it.each([
    ['the default text follows the kind', MAINTENANCE, OUTAGE],
    ['an empty field takes the new default', '  ', OUTAGE],
    ['an own text stays', 'نص كتبته بنفسي', 'نص كتبته بنفسي'],
  ])('choosing a chip: %s', (_name, typed, after) => {
    const { state } = editor();
    // Makes maintenance the current kind first. From the opening kind, the maintenance default in
    // the first row would count as an own text and stay.
    state.chooseKind('maintenance');
    state.setMessage(typed);
    state.chooseKind('outage');
    expect(state.getSnapshot()).toMatchObject({ kind: 'outage', message: after });
  });

  // 1,000,001 and 1,000,002 microseconds lie in the same millisecond, so a comparison rounded to
  // milliseconds would miss the second notice.
  it('re-initialises only when the server time changed, microseconds included', () => {
    const { state } = editor(active('أولى', 1_000_001));
    state.setMessage('قيد الكتابة');
    state.noticeChanged(active('أولى', 1_000_001));
    expect(state.getSnapshot().message).toBe('قيد الكتابة');
    state.noticeChanged(active('ثانية', 1_000_002, 'outage'));
    expect(state.getSnapshot()).toMatchObject({ kind: 'outage', message: 'ثانية' });
  });

  it('refuses three characters, sends four, and says published or updated by the notice shown', async () => {
    const { state, deps } = editor();
    // Five characters as typed but three once trimmed, which is still refused; 'abcd' is the
    // shortest length that passes.
    state.setMessage(' abc ');
    await state.publish();
    expect(deps.showMessage).toHaveBeenLastCalledWith(EDITOR_TEXTS.tooShort);
    expect(deps.publish).not.toHaveBeenCalled();
    state.setMessage('abcd');
    await state.publish();
    expect(deps.publish).toHaveBeenCalledWith('notice', 'abcd');
    expect(deps.showMessage).toHaveBeenLastCalledWith(EDITOR_TEXTS.published);
    expect(deps.onChanged).toHaveBeenCalledTimes(1);
    // Publishing does not mark the editor's notice active. Only this reload does, which turns the
    // next sentence from published to updated.
    state.noticeChanged(active('abcd', 5));
    await state.publish();
    expect(deps.showMessage).toHaveBeenLastCalledWith(EDITOR_TEXTS.updated);
  });

  it('while saving every button and chip does nothing; ending sends the selected kind', async () => {
    let finish: () => void = () => undefined;
    const { state, deps } = editor(active('صيانة جارية', 1));
    deps.clear.mockImplementation(
      () =>
        new Promise((resolve) => {
          // Hands the promise's resolve to the test, so the clear stays pending until finish() is
          // called.
          finish = () => resolve(INACTIVE_SERVICE_STATUS);
        }),
    );
    // Not awaited yet: end() runs synchronously as far as the pending clear, so saving is already
    // true on the next line.
    const ending = state.end();
    expect(state.getSnapshot().saving).toBe(true);
    state.chooseKind('outage');
    await state.end();
    await state.publish();
    expect(state.getSnapshot().kind).toBe('maintenance');
    expect(deps.clear).toHaveBeenCalledTimes(1);
    expect(deps.clear).toHaveBeenCalledWith('maintenance');
    expect(deps.publish).not.toHaveBeenCalled();
    finish();
    await ending;
    expect(state.getSnapshot().saving).toBe(false);
    expect(deps.showMessage).toHaveBeenLastCalledWith(EDITOR_TEXTS.ended);
  });

  it('a failed write shows its sentence and does not report a change', async () => {
    const { state, deps } = editor();
    deps.publish.mockRejectedValue(new Error('invalid_service_status_response'));
    state.setMessage('رسالة كافية');
    await state.publish();
    expect(deps.showMessage).toHaveBeenLastCalledWith(EDITOR_TEXTS.publishFailed);
    expect(deps.onChanged).not.toHaveBeenCalled();
  });
});
