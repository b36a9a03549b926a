/*
 * Checks the support hub from the raw server answer to the drawn card, then the state that loads
 * the identity. The load is swapped between refreshes to hold one open and make it fail.
 */
import { describe, expect, it } from 'vitest';
import { officialSupportIdentityFrom } from '../data/official_support_identity_service';
import { officialSupportCard, SupportHubState } from './support_hub_state';

describe('support hub', () => {
  // Only a list that starts with an object yields a row; a bare object is refused.
  it.each([
    [[{ tavro_id: '2', display_name: 'دعم' }], { tavro_id: '2', display_name: 'دعم' }],
    [[], null],
    [['2'], null],
    [{ tavro_id: '2' }, null],
    [null, null],
  ])('reads the identity %j', (answer, row) => {
    expect(officialSupportIdentityFrom(answer)).toEqual(row);
  });

  // A row whose name is blank still counts as found, so it gets the official caption under the
  // default name.
  it.each([
    [
      { display_name: '   ' },
      false,
      { name: 'دعم تافرو', found: true, caption: 'الحساب الرسمي المعتمد للدعم داخل تافرو.' },
    ],
    [null, false, { name: 'دعم تافرو', found: false, caption: 'افتح طلب دعم وسنتابع معك من داخل تافرو.' }],
    [null, true, { name: 'دعم تافرو', found: false, caption: 'جارٍ تحميل الدعم...' }],
  ])('draws the card for %j (loading %s)', (identity, loading, card) => {
    expect(officialSupportCard(identity, loading)).toEqual(card);
  });

  it('keeps the previous row while a reload waits, and shows none after a failure', async () => {
    let answer: () => Promise<Record<string, unknown> | null> = async () => ({ display_name: 'دعم' });
    const state = new SupportHubState(() => answer());
    await state.refresh();
    let fail: (error: Error) => void = () => undefined;
    // The promise runs this function at once, so fail is set as soon as refresh calls the load.
    answer = () => new Promise((_, reject) => (fail = reject));
    const reload = state.refresh();
    expect(state.getSnapshot()).toEqual({ identity: { display_name: 'دعم' }, loading: true });
    fail(new Error('offline'));
    await reload;
    expect(state.getSnapshot()).toEqual({ identity: null, loading: false });
  });
});
