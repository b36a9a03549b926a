/*
 * Checks when the support console opens the password change page and when it reads the rights
 * again. The status load always answers with the inactive notice, so only the rights vary.
 */
import { expect, it, vi } from 'vitest';
import { deferred } from '../../../core/testing/deferred';
import { type AdminAccess, NO_ADMIN_ACCESS } from '../../admin/application/admin_control_service';
import { INACTIVE_SERVICE_STATUS } from '../data/service_status_notice';
import { SupportOperatorState } from './support_operator_state';

const SUPPORT: AdminAccess = { ...NO_ADMIN_ACCESS, role: 'support', canSupport: true, canModerate: true };

it('a due password change opens at once, and the rights are read again when it closes', async () => {
  // Keeps the change page open until the test resolves it.
  const change = deferred<void>();
  const loadAccess = vi
    .fn<() => Promise<AdminAccess>>()
    .mockResolvedValueOnce({ ...SUPPORT, passwordChangeRequired: true })
    .mockResolvedValue(SUPPORT);
  const changePassword = vi.fn(() => change.promise);
  const state = new SupportOperatorState(async () => INACTIVE_SERVICE_STATUS, loadAccess, changePassword);
  // Finishes although the page is still open, because the state does not wait for the password
  // change within a refresh.
  await state.refresh();
  expect(state.getSnapshot().access).toBe('allowed');
  expect(changePassword).toHaveBeenCalledTimes(1);
  expect(loadAccess).toHaveBeenCalledTimes(1);
  // A pull while the change page is open does not open a second one.
  loadAccess.mockResolvedValueOnce({ ...SUPPORT, passwordChangeRequired: true });
  await state.refresh();
  expect(changePassword).toHaveBeenCalledTimes(1);
  change.resolve();
  // Two reads came from the two refreshes; the third follows the closing of the page and reports
  // no change due, so the page does not open again.
  await vi.waitFor(() => expect(loadAccess).toHaveBeenCalledTimes(3));
  expect(changePassword).toHaveBeenCalledTimes(1);
});

// The second account has a change due but is denied, and the page opens only for allowed access.
it.each([
  ['no change due', SUPPORT],
  [
    'a change due on an account without the support rights',
    { ...NO_ADMIN_ACCESS, passwordChangeRequired: true },
  ],
])('%s: no change page', async (_case, access) => {
  const changePassword = vi.fn(async () => undefined);
  const state = new SupportOperatorState(
    async () => INACTIVE_SERVICE_STATUS,
    async () => access,
    changePassword,
  );
  await state.refresh();
  expect(changePassword).not.toHaveBeenCalled();
});
