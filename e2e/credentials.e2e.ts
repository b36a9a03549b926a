/*
 * Drives account credentials through the browser and through direct action calls to a recovery
 * server: changing a username or password, replacing the recovery key, claiming a missing
 * username, and running without mail settings. The first two tests take their server from a
 * fixture; the other two start one with its own settings and stop it in a finally block. A later
 * sign-in or a direct call then shows that the server kept a change. Steps within a test depend on
 * the account state left by the earlier ones.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  callFunction,
  expect,
  leaveSettings,
  openSettings,
  PASSWORD,
  showAccountPage,
  signIn,
  signOut,
  signUp,
  snackBar,
  startRecoveryServer,
  test,
  uniqueName,
} from './support/recovery_support';

test('the username changes after the password, and a taken one is refused', async ({
  page,
  recoveryServer,
}) => {
  const holder = uniqueName('holder');
  // The name is taken by a direct call, so the browser stays signed out and its own sign-up below
  // creates a second account that collides with this one.
  const made = await callFunction(recoveryServer, {
    action: 'signup',
    username: holder,
    password: PASSWORD,
    display_name: 'سامي',
    device_id: `device-${randomUUID()}`,
    device_platform: 'android',
    signup_attempt_token: randomUUID(),
  });
  expect(made.status).toBe(200);

  await page.goto('/');
  await signUp(page);
  await showAccountPage(page, 'change-username');
  const form = page.getByTestId('change-username-page');
  await form.getByLabel('اسم المستخدم الجديد').fill(holder);
  await form.getByLabel('كلمة المرور الحالية للتأكيد').fill(PASSWORD);
  await form.getByRole('button', { name: 'حفظ اسم المستخدم' }).click();
  await expect(snackBar(page, 'اسم المستخدم مستخدم بالفعل.')).toBeVisible();
  await expect(form).toBeVisible();

  const suffix = Date.now().toString(36);
  await form.getByLabel('اسم المستخدم الجديد').fill(`@New_Name_${suffix}`);
  await form.getByRole('button', { name: 'حفظ اسم المستخدم' }).click();
  await expect(form).toHaveCount(0);

  await leaveSettings(page);
  await signOut(page);
  await signIn(page, `new_name_${suffix}`, PASSWORD);
  await expect(page.getByTestId('home-shell')).toBeVisible();
});

test('the password changes after the right current one, and rotation replaces the key', async ({
  page,
  recoveryServer,
}) => {
  await page.goto('/');
  const account = await signUp(page);

  await showAccountPage(page, 'change-password');
  const form = page.getByTestId('change-password-page');
  await form.getByLabel('كلمة المرور الحالية').fill('not-my-password');
  // Label matching accepts substrings by default, and the confirmation field's label contains this
  // one; without `exact` the locator would match both fields.
  await form.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('changed-pass-2');
  await form.getByLabel('تأكيد كلمة المرور الجديدة').fill('changed-pass-2');
  await form.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(snackBar(page, 'كلمة المرور الحالية غير صحيحة.')).toBeVisible();
  // A refusal keeps the new password in place, which is why only the current one is typed again.
  await expect(form.getByLabel('كلمة المرور الجديدة', { exact: true })).toHaveValue('changed-pass-2');
  await form.getByLabel('كلمة المرور الحالية').fill(PASSWORD);
  await form.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
  await expect(snackBar(page, 'تم تغيير كلمة المرور بنجاح.')).toBeVisible();

  await showAccountPage(page, 'recovery-key');
  const keyPage = page.getByTestId('recovery-key-page');
  await keyPage.getByLabel('كلمة المرور الحالية').fill('changed-pass-2');
  await keyPage.getByRole('button', { name: 'إنشاء مفتاح استرداد جديد' }).click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText('مفتاح استرداد تافرو')).toBeVisible();
  // The key has to be read while the dialog is open, because confirming closes it and the last
  // call needs the value.
  const newKey = (await dialog.getByTestId('new-recovery-key').textContent())?.trim() ?? '';
  await expect(keyPage.getByLabel('كلمة المرور الحالية')).toHaveValue('');
  await dialog.getByRole('button', { name: 'حفظت المفتاح' }).click();
  await keyPage.getByRole('button', { name: 'رجوع' }).click();

  await leaveSettings(page);
  await signOut(page);
  await signIn(page, account.username, PASSWORD);
  await expect(snackBar(page, 'اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();
  await signIn(page, account.username, 'changed-pass-2');
  await expect(page.getByTestId('home-shell')).toBeVisible();

  const recover = (key: string) =>
    callFunction(recoveryServer, {
      action: 'recover',
      username: account.username,
      recovery_key: key,
      new_password: 'recovered-pass-3',
    });
  // The replaced key is tried first, so its 401 cannot be put down to a recovery that has already
  // gone through.
  expect((await recover(account.recoveryKey)).status).toBe(401);
  expect((await recover(newKey)).status).toBe(200);
});

test('an account without a username claims one before home', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavro-e2e-seed-'));
  // The seeding process and the server meet only in this directory. The synchronous spawn
  // guarantees that the account is written before the server starts.
  const seeded = spawnSync('npx', ['tsx', 'e2e/support/seed_unnamed_account.ts', PASSWORD], {
    cwd: process.cwd(),
    env: { ...process.env, TAVRO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  expect(seeded.status, seeded.stderr).toBe(0);
  // Only the last output line is parsed, so anything printed before it does no harm.
  const { tavroId } = JSON.parse(seeded.stdout.trim().split('\n').at(-1) ?? '{}') as { tavroId: string };
  const server = await startRecoveryServer({ smtp: false, env: { TAVRO_DATA_DIR: dataDir } });
  try {
    await page.goto(server.url);
    await signIn(page, tavroId, PASSWORD);
    const claim = page.getByTestId('claim-username');
    await expect(claim.getByText('اختر اسم المستخدم')).toBeVisible();
    const field = claim.getByLabel('اسم المستخدم');
    await field.pressSequentially('@Sara');
    await expect(field).toHaveValue('sara');
    await claim.getByRole('button', { name: 'حفظ' }).click();
    await expect(page.getByTestId('home-shell')).toBeVisible();
  } finally {
    // The server stops before the directory it works on is deleted.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('without mail settings only key recovery is offered and a sign-up e-mail is not added', async ({
  page,
}) => {
  const server = await startRecoveryServer({ smtp: false });
  try {
    expect(await callFunction(server, { action: 'recovery_email_status' })).toEqual({
      status: 200,
      body: { enabled: false },
    });
    await page.goto(server.url);
    await page.getByTestId('login-page').getByRole('button', { name: 'نسيت كلمة المرور؟' }).click();
    const options = page.getByTestId('account-recovery-options');
    await expect(options.getByRole('button', { name: 'الاسترداد بالمفتاح' })).toBeVisible();
    await expect(options.getByRole('heading', { name: 'استرداد الحساب' })).toBeVisible();
    // An absence check passes at once on a page that has not rendered yet, so it follows the
    // checks for visible options.
    await expect(options.getByText('استرداد بالبريد الموثّق')).toHaveCount(0);
    await expect(options.getByRole('button', { name: 'إرسال رابط الاسترداد' })).toHaveCount(0);
    await options.getByRole('button', { name: 'رجوع' }).click();

    await signUp(page, { email: `${uniqueName('nomail')}@example.com` });
    await expect(snackBar(page, 'تم إنشاء الحساب، وتعذر إضافة البريد الآن.')).toBeVisible();
    await expect(page.getByTestId('home-shell')).toBeVisible();

    // The hub's e-mail row says why it cannot add one, and changes nothing.
    const hub = await openSettings(page);
    const emailRow = hub.getByRole('button', { name: /البريد الإلكتروني/ });
    await expect(emailRow).toContainText('إضافة البريد (بانتظار توفر خدمة التحقق)');
    await emailRow.click();
    await expect(snackBar(page, 'خدمة توثيق البريد غير متاحة حاليًا. لم نغيّر بيانات حسابك.')).toBeVisible();
    // The message appears first; by then a page opened by the click would have had its chance to
    // show.
    await expect(page.getByTestId('recovery-email-page')).toHaveCount(0);
  } finally {
    await server.stop();
  }
});
