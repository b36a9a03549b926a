/*
 * Replaces a forgotten password with the recovery key, first in the normal flow and then with the
 * user leaving the page while the request is running. Both tests sign up to get a username, PIN
 * and key, sign out, and go from the login page through the options page to the key form. A
 * successful recovery signs the user in and issues a new key, which `takeNewKey` reads from the
 * dialog before it returns to home. The first test then calls the server function directly to show
 * that the old key is spent and the new one works.
 */
import type { Page } from '@playwright/test';
import {
  callFunction,
  expect,
  PASSWORD,
  signIn,
  signOut,
  signUp,
  snackBar,
  test,
} from './support/recovery_support';

const NEW_PASSWORD = 'recovered-pass-2';
/**
 * Four groups of five, joined by hyphens, without the look-alikes I, O, 0 and 1:
 * ABCDE-FGHJK-LMNPQ-23456 matches, while a key with a 0 in it does not.
 */
const SHOWN_KEY = /^[A-HJ-NP-Z2-9]{5}(-[A-HJ-NP-Z2-9]{5}){3}$/;

async function openKeyRecovery(page: Page) {
  await page.getByTestId('login-page').getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
  const options = page.getByTestId('account-recovery-options');
  await expect(options.getByText('استرداد بالبريد الموثّق')).toBeVisible();
  await options.getByRole('button', { name: 'الاسترداد بالمفتاح' }).click();
  const recover = page.getByTestId('recover-account');
  await expect(recover).toBeVisible();
  return recover;
}

async function fillRecovery(page: Page, identity: string, key: string, password: string) {
  const recover = page.getByTestId('recover-account');
  await recover.getByLabel('اسم المستخدم أو TAVRO PIN').fill(identity);
  await recover.getByLabel('مفتاح الاسترداد').fill(key);
  // `exact` is needed because this label is also contained in the label of the confirmation field,
  // and a loose match would find both.
  await recover.getByLabel('كلمة المرور الجديدة', { exact: true }).fill(password);
  await recover.getByLabel('تأكيد كلمة المرور الجديدة').fill(password);
}

/** Notes the new key, closes the dialog and comes back from the options page to home. */
async function takeNewKey(page: Page, previousKey: string): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('مفتاح الاسترداد الجديد')).toBeVisible();
  // An absent text becomes an empty string, which the pattern check below rejects.
  const newKey = (await dialog.getByTestId('new-recovery-key').textContent())?.trim() ?? '';
  expect(newKey).toMatch(SHOWN_KEY);
  expect(newKey).not.toBe(previousKey);
  await dialog.getByRole('button', { name: 'حفظت المفتاح' }).click();
  // Only the recovery page pops: the options page stays above home until back.
  await page.getByTestId('account-recovery-options').getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByTestId('home-shell')).toBeVisible();
  return newKey;
}

test('a forgotten password is replaced with the PIN and the recovery key', async ({
  page,
  recoveryServer,
}) => {
  await page.goto('/');
  const account = await signUp(page);
  await signOut(page);

  await openKeyRecovery(page);
  // The PIN works in place of the username, here in lower case and with a leading @.
  await fillRecovery(page, `@${account.pin.toLowerCase()}`, account.recoveryKey, NEW_PASSWORD);
  await page.getByTestId('recover-submit').click();
  const newKey = await takeNewKey(page, account.recoveryKey);

  await signOut(page);
  await signIn(page, account.username, PASSWORD);
  await expect(snackBar(page, 'اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();
  await signIn(page, account.username, NEW_PASSWORD);
  await expect(page.getByTestId('home-shell')).toBeVisible();

  // The old key goes first: the recovery with the new key succeeds and changes the password again,
  // so it has to be the last step.
  const withOldKey = await callFunction(recoveryServer, {
    action: 'recover',
    username: account.username,
    recovery_key: account.recoveryKey,
    new_password: 'another-pass-3',
  });
  expect(withOldKey).toEqual({ status: 401, body: { error: 'اسم المستخدم أو مفتاح الاسترداد غير صحيح.' } });
  const withNewKey = await callFunction(recoveryServer, {
    action: 'recover',
    username: account.username,
    recovery_key: newKey,
    new_password: 'another-pass-3',
  });
  expect(withNewKey.status).toBe(200);
});

test('leaving while the recovery runs still shows the new key and signs in', async ({ page }) => {
  await page.goto('/');
  const account = await signUp(page);
  await signOut(page);

  // The promise executor runs at once, so `release` is assigned before anyone can call it; the `!`
  // only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let seen!: () => void;
  const requestSeen = new Promise<void>((resolve) => {
    seen = resolve;
  });
  await page.route('**/functions/v1/username-auth', async (route) => {
    // Sign-up and sign-in may use the same endpoint, so only the 'recover' action is held back and
    // other calls pass straight through.
    if (route.request().postDataJSON()?.action !== 'recover') return route.continue();
    seen();
    await held;
    await route.continue();
  });

  const recover = await openKeyRecovery(page);
  await fillRecovery(page, account.username, account.recoveryKey, NEW_PASSWORD);
  await page.getByTestId('recover-submit').click();
  // Leaving must happen while the request is in flight, so the test waits until the route has
  // caught it.
  await requestSeen;
  await expect(recover.getByText('جارٍ التحقق...')).toBeVisible();
  await recover.getByRole('button', { name: 'رجوع' }).click();
  // The form is gone before the answer is let through, so the new key has to be shown without that
  // page.
  await expect(page.getByTestId('recover-account')).toHaveCount(0);
  release();

  await takeNewKey(page, account.recoveryKey);
  await signOut(page);
  await signIn(page, account.username, NEW_PASSWORD);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});
