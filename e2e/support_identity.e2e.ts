/*
 * Follows the official support account through its whole life: an owner creates it, the account
 * replaces its temporary password at first sign-in, and the owner later resets it. The steps form
 * one long test because each builds on the state left by the one before. What the pages show is
 * backed by direct HTTP calls, which tell whether the server itself refuses a token or password. A
 * second owner session, opened before the creation, plays the part of an outdated console.
 */
import type { Page } from '@playwright/test';
import {
  accessTokenOf,
  dialog,
  expect,
  expectSignedOutAtNextRefresh,
  grantStaff,
  openConsoleByHook,
  pressSystemBack,
  signInElsewhere,
  snackBar,
  test,
} from './admin_console_steps';
import { signIn } from './auth_steps';
import { signUpReader } from './chat_reading_steps';

async function publishableKey(page: Page): Promise<string> {
  // The key is read from the JSON the page carries in its runtime config element. If the element
  // or the field is missing the result is an empty string, not an exception.
  return page.evaluate(
    () =>
      (
        JSON.parse(document.getElementById('tavro-runtime-config')?.textContent ?? '{}') as {
          publishableKey?: string;
        }
      ).publishableKey ?? '',
  );
}

/** One staff RPC with this token, as the console would make it. */
async function reviewQueueStatus(url: string, key: string, token: string): Promise<number> {
  const response = await fetch(`${url}/rest/v1/rpc/get_post_moderation_review_queue`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_limit: 5 }),
  });
  return response.status;
}

/** A sign-in of PIN 2 from outside the browser: whether the server hands out a session. */
async function signsIn(url: string, key: string, password: string): Promise<boolean> {
  const response = await fetch(`${url}/functions/v1/username-auth`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify({ action: 'login', username: '2', password }),
  });
  // A body that is not JSON counts as an empty object and so as no session. The explicit null
  // check below is needed because `typeof null` is also 'object'.
  const body = (await response.json().catch(() => ({}))) as { session?: unknown };
  return response.ok && typeof body.session === 'object' && body.session !== null;
}

async function changeTemporaryPassword(page: Page, current: string, next: string): Promise<void> {
  const form = page.getByTestId('change-password-page');
  await form.getByLabel('كلمة المرور الحالية').fill(current);
  // Without the exact match this label would also find the confirmation field, whose label
  // contains it.
  await form.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(next);
  await form.getByLabel('تأكيد كلمة المرور الجديدة').fill(next);
  await form.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(form).toHaveCount(0);
}

test('the official support account: created once with a shown password, changed at first sign-in, reset', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  test.setTimeout(180_000);
  const owner = await signUpReader(browser, appUrl, 'مالكة');
  // The role is granted before either owner console is opened, and the second sign-in below uses
  // the same PIN, so both sessions belong to one owner.
  grantStaff(adminServer, owner.pin, 'owner');
  const ownerElsewhere = await signInElsewhere(browser, appUrl, owner.pin);
  // Declared outside the `try` so that `finally` can close it; it stays null if the test fails
  // before the support sign-in.
  let support: Awaited<ReturnType<typeof signInElsewhere>> | null = null;
  try {
    // The test later reads the clipboard back to compare it with the password, which the browser
    // allows only with this permission.
    await owner.page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    const key = await publishableKey(owner.page);
    await expect(ownerElsewhere.page.getByTestId('home-shell')).toBeVisible();
    const staleCard = (await openConsoleByHook(ownerElsewhere.page)).getByTestId('support-identity-card');
    // This console must have loaded its card before the account exists. Opened later, it would no
    // longer be out of date and the refusal further down would not be tested.
    await expect(staleCard).toHaveAttribute('data-provisioned', 'false');

    const card = (await openConsoleByHook(owner.page)).getByTestId('support-identity-card');
    await expect(card).toContainText('حساب الدعم الرسمي');
    await expect(card).toContainText('هوية مستقلة عن حسابات المستخدمين');
    await card.getByRole('button', { name: 'إنشاء حساب الدعم' }).click();
    await dialog(owner.page, 'إنشاء حساب الدعم الرسمي؟').getByRole('button', { name: 'إنشاء' }).click();

    const shown = dialog(owner.page, 'تم إنشاء TAVRO PIN 2');
    const secret = shown.getByTestId('support-password');
    await expect(secret).toHaveAttribute('dir', 'ltr');
    // The password is kept from the dialog because the rest of the test depends on it: the
    // clipboard check, the first sign-in and the proof that it stops working.
    const password = (await secret.textContent()) ?? '';
    expect(password).toHaveLength(20);
    // Neither the system back nor a tap beside the card closes it, nor the console under it.
    await pressSystemBack(owner.page);
    // The click lands four pixels from the backdrop's corner, well away from the dialog's content.
    await owner.page.locator('.tavro-dialog-backdrop').click({ position: { x: 4, y: 4 } });
    await expect(shown).toBeVisible();
    await expect(owner.page.getByTestId('admin-control-page')).toBeVisible();
    // The expected count is 1 after the first copy and 2 after the second, so the first message
    // must still be present when the second appears.
    for (let copy = 0; copy < 2; copy++) {
      await shown.getByRole('button', { name: 'نسخ' }).click();
      await expect(snackBar(owner.page, 'تم نسخ كلمة المرور المؤقتة.')).toHaveCount(copy + 1);
    }
    expect(await owner.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    await expect(shown).toBeVisible();
    await shown.getByRole('button', { name: 'حفظتها' }).click();
    await expect(shown).toHaveCount(0);
    await expect(card).toHaveAttribute('data-provisioned', 'true');
    await expect(card).toContainText('الدعم الرسمي');
    await expect(card).toContainText('TAVRO PIN 2 · هوية دعم مستقلة');

    // The outdated card still offers the creation, so the refusal has to come from the server. The
    // check that no password dialog opens shows that no second password was handed out.
    await staleCard.getByRole('button', { name: 'إنشاء حساب الدعم' }).click();
    await dialog(ownerElsewhere.page, 'إنشاء حساب الدعم الرسمي؟')
      .getByRole('button', { name: 'إنشاء' })
      .click();
    await expect(snackBar(ownerElsewhere.page, 'حساب الدعم الرسمي موجود بالفعل.')).toBeVisible();
    await expect(dialog(ownerElsewhere.page, 'تم إنشاء TAVRO PIN 2')).toHaveCount(0);

    // First sign-in: the change comes first, and until then the account's staff calls are refused.
    support = await signInElsewhere(browser, appUrl, '2', password);
    await expect(support.page.getByTestId('change-password-page')).toBeVisible();
    const temporaryToken = await accessTokenOf(support.page);
    // Any status but 200 passes, so the test does not depend on how the refusal is expressed. The
    // same call returns 200 after the change, which rules out a request that was wrong in itself.
    expect(await reviewQueueStatus(appUrl, key, temporaryToken)).not.toBe(200);
    await changeTemporaryPassword(support.page, password, 'support-chosen-1');
    await expect(support.page.getByTestId('support-console-header')).toBeVisible();
    await expect(support.page.getByTestId('change-password-page')).toHaveCount(0);
    // The token is read again from the page, so this call uses the session as it stands after the
    // password change.
    expect(await reviewQueueStatus(appUrl, key, await accessTokenOf(support.page))).toBe(200);
    // Both sign-ins are made with `fetch` from the test process, so they leave the session in the
    // support page's storage as it is.
    expect(await signsIn(appUrl, key, password)).toBe(false);
    expect(await signsIn(appUrl, key, 'support-chosen-1')).toBe(true);

    // The reset: the dialog closes only on a long enough password typed twice the same.
    await card.getByRole('button', { name: 'تغيير كلمة مرور الدعم' }).click();
    const reset = dialog(owner.page, 'تغيير كلمة مرور الدعم');
    const first = reset.getByLabel('كلمة المرور', { exact: true });
    const second = reset.getByLabel('تأكيد كلمة المرور');
    await expect(first).toHaveAttribute('type', 'password');
    await expect(first).toHaveAttribute('autocomplete', 'new-password');
    await expect(first).toHaveAttribute('spellcheck', 'false');
    // Each pair breaks one rule only: the first is typed alike but has 9 characters, the second
    // has 13 characters but differs in the last one.
    for (const [typed, confirmed] of [
      ['123456789', '123456789'],
      ['reset-pass-22', 'reset-pass-23'],
    ]) {
      await first.fill(typed);
      await second.fill(confirmed);
      await reset.getByRole('button', { name: 'حفظ' }).click();
      await expect(reset).toBeVisible();
    }
    // The first field still holds 'reset-pass-22' from the last round of the loop, so correcting
    // the confirmation is enough to make the pair valid.
    await second.fill('reset-pass-22');
    await reset.getByRole('button', { name: 'حفظ' }).click();
    await expect(reset).toHaveCount(0);
    await expect(
      snackBar(owner.page, 'تم تغيير كلمة مرور الدعم وتسجيل خروجه من الجلسات القديمة.'),
    ).toBeVisible();

    await expectSignedOutAtNextRefresh(support.page);
    await signIn(support.page, '2', 'reset-pass-22');
    // A password set by the owner counts as temporary again, so the account lands on the change
    // page and not on its console.
    await expect(support.page.getByTestId('change-password-page')).toBeVisible();
  } finally {
    // `support?.close()` gives undefined when the account never signed in, and `Promise.all`
    // accepts that as already settled.
    await Promise.all([owner.close(), ownerElsewhere.close(), support?.close()]);
  }
});
