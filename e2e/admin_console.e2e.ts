/*
 * Drives the admin console in a browser against one server per worker: who may open it, bans,
 * ended sessions, PIN changes, staff roles and the audit log. Each test signs up its own accounts
 * and makes one of them owner with the staff command. The tests after the first then act on
 * another account's tile and check the effect in the owner's console and in that account's own
 * pages. Accounts and log entries stay on the server between tests, so the accounts acted on carry
 * random names that a search can tell apart.
 */
import {
  accessTokenOf,
  closeConsole,
  dialog,
  expect,
  expectSignedOutAtNextRefresh,
  findAccount,
  freshPin,
  giveReason,
  grantStaff,
  openConsoleByHook,
  restStatusWith,
  signInElsewhere,
  snackBar,
  test,
} from './admin_console_steps';
import { openAccountTab, PASSWORD, signIn } from './auth_steps';
import { type Reader, signUpReader } from './chat_reading_steps';

// Serial mode runs these tests in order in one worker, so they share that worker's server. After a
// failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' });

/** The owner's console through the account page's hidden entry: seven taps on the header. */
async function openConsoleAsOwner(owner: Reader) {
  await openAccountTab(owner.page);
  const header = owner.page.getByTestId('account-page').getByTestId('profile-screen-header');
  for (let tap = 0; tap < 7; tap++) await header.click();
  const consolePage = owner.page.getByTestId('admin-control-page');
  // Waits for the header, not just the page: a refused account also gets the page, but without
  // this header. Getting past this line therefore shows that the owner's rights were accepted.
  await expect(consolePage.getByTestId('admin-header')).toBeVisible();
  return consolePage;
}

/**
 * Sign-up has to come first, because the staff command names the account by its PIN. The command
 * runs synchronously and must exit with 0, so the role is granted before a console is opened.
 */
async function newOwner(
  browser: Parameters<typeof signUpReader>[0],
  url: string,
  server: Parameters<typeof grantStaff>[0],
) {
  const owner = await signUpReader(browser, url, 'مالكة');
  grantStaff(server, owner.pin, 'owner');
  return owner;
}

test('the rights gate: an owner by the hidden entry, a moderator and a plain user by the hook', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  const owner = await newOwner(browser, appUrl, adminServer);
  const moderator = await signUpReader(browser, appUrl, 'مشرف');
  const plain = await signUpReader(browser, appUrl, 'عادي');
  try {
    grantStaff(adminServer, moderator.pin, 'moderator');

    const ownerConsole = await openConsoleAsOwner(owner);
    await expect(ownerConsole.getByTestId('admin-header')).toHaveText('إدارة تافرو');
    await expect(ownerConsole.getByTestId('support-identity-card')).toBeVisible();
    await expect(ownerConsole.getByText('إدارة الحسابات')).toBeVisible();
    await expect(ownerConsole.getByText('سجل الإدارة')).toBeVisible();
    await ownerConsole.getByRole('button', { name: /البلاغات وطلبات الدعم/ }).click();
    const moderation = owner.page.getByTestId('admin-moderation-page');
    await expect(moderation.getByText('الإشراف')).toBeVisible();
    // Back from the reports page must lead to the console underneath, not out of it; the header
    // check that follows tells the two apart.
    await moderation.getByRole('button', { name: 'رجوع' }).click();
    await expect(ownerConsole.getByTestId('admin-header')).toBeVisible();

    const moderatorConsole = await openConsoleByHook(moderator.page);
    await expect(moderatorConsole.getByTestId('admin-header')).toHaveText('إدارة تافرو');
    await expect(moderatorConsole.getByRole('button', { name: /البلاغات وطلبات الدعم/ })).toBeVisible();
    await expect(moderatorConsole.getByText('سجل الإدارة')).toBeVisible();
    // A count of 0 also holds on a page that has not rendered yet. The checks above for visible
    // parts come first, so here the console is known to be drawn and the owner's sections are
    // really absent.
    await expect(moderatorConsole.getByText('إدارة الحسابات')).toHaveCount(0);
    await expect(moderatorConsole.getByTestId('support-identity-card')).toHaveCount(0);

    // The hook opens the page without regard to rights, so a plain user gets as far as the page
    // and meets the refusal inside it.
    const plainConsole = await openConsoleByHook(plain.page);
    await expect(plainConsole.getByText('غير مصرح')).toBeVisible();
    await expect(plainConsole.getByText('لا تملك صلاحية إدارية فعالة.')).toBeVisible();
    await expect(plainConsole.getByTestId('admin-header')).toHaveCount(0);
  } finally {
    await Promise.all([owner.close(), moderator.close(), plain.close()]);
  }
});

test('a ban ends access at once and at the next refresh; an unban lets the account in again', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  // Waiting for the sign-in page may alone take up to 60 seconds of real time, since the client
  // has to reach its next refresh tick.
  test.setTimeout(180_000);
  const owner = await newOwner(browser, appUrl, adminServer);
  // The random suffix keeps the name unique on the shared server. findAccount expects exactly one
  // tile with this name, and a bare first name would also match accounts left by other tests.
  const b = await signUpReader(browser, appUrl, `بدر ${freshPin()}`);
  try {
    const consolePage = await openConsoleAsOwner(owner);
    // Searching for the lower-case PIN must find the account although the tile shows the PIN in
    // upper case.
    await findAccount(consolePage, b.pin.toLowerCase(), b.name);
    // Cutting two characters leaves the last letter of the three-letter first name, a space and
    // the suffix. The search must therefore match inside a name, not just from its start.
    const tile = await findAccount(consolePage, b.name.slice(2), b.name);
    await expect(tile.getByTestId('admin-user-pin')).toHaveText(`PIN ${b.pin}`);

    // The token is read before the ban and shown to work with a 200. Without that, a later refusal
    // could come from a bad token instead of the ban.
    const oldToken = await accessTokenOf(b.page);
    expect(await restStatusWith(appUrl, b.page, oldToken)).toBe(200);
    // Playwright matches names by substring unless told otherwise, and the label of the unban
    // button contains this word. Without exact, the check after the unban would also pass while
    // the account is still banned.
    await tile.getByRole('button', { name: 'حظر', exact: true }).click();
    const ban = dialog(owner.page, 'إيقاف الحساب');
    await ban.getByLabel('المدة').fill('2');
    await ban.getByLabel('الوحدة').selectOption('days');
    await ban.getByLabel('سبب الإيقاف').fill('رسائل مزعجة متكررة');
    await ban.getByRole('button', { name: 'تأكيد الإيقاف' }).click();
    await expect(ban).toHaveCount(0);
    await expect(tile.getByRole('button', { name: 'فك الحظر' })).toBeVisible();
    // A string given to toHaveText must match the whole text. The ban adds a suffix after the PIN,
    // and the same check without the suffix later proves that it is gone.
    await expect(tile.getByTestId('admin-user-pin')).toHaveText(`PIN ${b.pin} · محظور`);

    // A program still holding B's access token is refused, though the token has not expired.
    await expect.poll(() => restStatusWith(appUrl, owner.page, oldToken)).not.toBe(200);
    // B's open app reaches the sign-in page by itself, with no reload.
    await expectSignedOutAtNextRefresh(b.page);
    // The PIN and password are correct, so the message that follows is the ban speaking and not a
    // failed login.
    await signIn(b.page, b.pin, PASSWORD);
    await expect(snackBar(b.page, 'تم إيقاف هذا الحساب.')).toBeVisible();

    // The tile is a locator, looked up again at each use, so it still finds the account after its
    // buttons have changed.
    await tile.getByRole('button', { name: 'فك الحظر' }).click();
    await giveReason(owner.page, 'إلغاء حظر الحساب', 'تمت مراجعة الحالة');
    await expect(tile.getByRole('button', { name: 'حظر', exact: true })).toBeVisible();
    await expect(tile.getByTestId('admin-user-pin')).toHaveText(`PIN ${b.pin}`);
    await signIn(b.page, b.pin, PASSWORD);
    await expect(b.page.getByTestId('home-shell')).toBeVisible();
  } finally {
    await Promise.all([owner.close(), b.close()]);
  }
});

test('ending sessions signs every device out at its next refresh; again, there are none', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  test.setTimeout(180_000);
  const owner = await newOwner(browser, appUrl, adminServer);
  const b = await signUpReader(browser, appUrl, `بدر ${freshPin()}`);
  // Sign-up left one session and this adds a second, which is where the 2 in the first expected
  // message comes from.
  const bElsewhere = await signInElsewhere(browser, appUrl, b.pin);
  try {
    // The second session must exist before the owner ends them, or the count would be 1.
    await expect(bElsewhere.page.getByTestId('home-shell')).toBeVisible();

    const consolePage = await openConsoleAsOwner(owner);
    const tile = await findAccount(consolePage, b.pin, b.name);
    // The same action runs twice. The first round ends both sessions and reports 2; the second
    // finds none left and must say so instead of failing.
    for (const expected of ['تم إلغاء 2 جلسة وتسجيل خروج الحساب.', 'لا توجد جلسات نشطة للحساب الآن.']) {
      await tile.getByRole('button', { name: 'تسجيل خروج الأجهزة' }).click();
      await giveReason(owner.page, 'تسجيل خروج الحساب من جميع الأجهزة', 'جهاز مفقود');
      await expect(snackBar(owner.page, expected)).toBeVisible();
      // Just the first message starts with this word. In the second round both pages are already
      // signed out, so there is no sign-out to wait for.
      if (expected.startsWith('تم'))
        await Promise.all([b.page, bElsewhere.page].map(expectSignedOutAtNextRefresh));
    }
  } finally {
    await Promise.all([owner.close(), b.close(), bElsewhere.close()]);
  }
});

test('a taken PIN is refused and the tile stays; a free one in lower case becomes the account’s PIN', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  const owner = await newOwner(browser, appUrl, adminServer);
  const b = await signUpReader(browser, appUrl, `بدر ${freshPin()}`);
  const c = await signUpReader(browser, appUrl, `سلمى ${freshPin()}`);
  try {
    const consolePage = await openConsoleAsOwner(owner);
    const tile = await findAccount(consolePage, b.pin, b.name);
    // The dialog must open with the PIN that b signed up with, so this helper works only while
    // that PIN is still in force. The second call can use it because the first change was refused.
    // The dialog closes on refusal too, so the caller has to check the outcome.
    const changePin = async (pin: string) => {
      await tile.getByRole('button', { name: 'تغيير PIN' }).click();
      const pinDialog = dialog(owner.page, 'تغيير TAVRO PIN');
      const field = pinDialog.getByLabel('TAVRO PIN الجديد');
      await expect(field).toHaveValue(b.pin);
      await expect(field).toHaveAttribute('autocapitalize', 'characters');
      await expect(field).toHaveAttribute('dir', 'ltr');
      await field.fill(pin);
      await pinDialog.getByLabel('سبب التغيير').fill('طلب المستخدم');
      await pinDialog.getByRole('button', { name: 'حفظ' }).click();
      await expect(pinDialog).toHaveCount(0);
    };
    await changePin(c.pin);
    await expect(snackBar(owner.page, 'TAVRO PIN مستخدم بالفعل.')).toBeVisible();
    await expect(tile.getByTestId('admin-user-pin')).toHaveText(`PIN ${b.pin}`);

    const fresh = freshPin();
    // The PIN is typed in lower case but must be kept in upper case: typing "abc234" has to give
    // "ABC234" on the tile.
    await changePin(fresh.toLowerCase());
    // The earlier tile came from a search for the old PIN, so the account is looked up afresh
    // under the new one.
    const moved = await findAccount(consolePage, fresh, b.name);
    await expect(moved.getByTestId('admin-user-pin')).toHaveText(`PIN ${fresh}`);

    const withNew = await signInElsewhere(browser, appUrl, fresh);
    // Here b.pin is still the old PIN. Both sign-ins use the same password, so the PIN alone
    // decides which one gets in.
    const withOld = await signInElsewhere(browser, appUrl, b.pin);
    try {
      await expect(withNew.page.getByTestId('home-shell')).toBeVisible();
      await expect(snackBar(withOld.page, 'اسم المستخدم أو كلمة المرور غير صحيحة.')).toBeVisible();
      await expect(withOld.page.getByTestId('home-shell')).toHaveCount(0);
    } finally {
      await Promise.all([withNew.close(), withOld.close()]);
    }
  } finally {
    await Promise.all([owner.close(), b.close(), c.close()]);
  }
});

test('staff roles: a moderator’s console, then ownership passes on; the audit log lists it all, newest first', async ({
  browser,
  appUrl,
  adminServer,
}) => {
  test.setTimeout(150_000);
  const owner = await newOwner(browser, appUrl, adminServer);
  const b = await signUpReader(browser, appUrl, `بدر ${freshPin()}`);
  const c = await signUpReader(browser, appUrl, `سلمى ${freshPin()}`);
  try {
    const consolePage = await openConsoleAsOwner(owner);
    // Banning and unbanning a third account puts two entries with recognisable reasons into the
    // audit log, to be read back further down.
    const cTile = await findAccount(consolePage, c.pin, c.name);
    await cTile.getByRole('button', { name: 'حظر', exact: true }).click();
    const ban = dialog(owner.page, 'إيقاف الحساب');
    await ban.getByRole('switch', { name: /إيقاف حتى ألغي الإيقاف/ }).check();
    // A ban until further notice has no length, so the switch takes the duration field away.
    await expect(ban.getByLabel('المدة')).toHaveCount(0);
    await ban.getByLabel('سبب الإيقاف').fill('سبب الحظر للتدقيق');
    await ban.getByRole('button', { name: 'تأكيد الإيقاف' }).click();
    await expect(cTile.getByRole('button', { name: 'فك الحظر' })).toBeVisible();
    await cTile.getByRole('button', { name: 'فك الحظر' }).click();
    await giveReason(owner.page, 'إلغاء حظر الحساب', 'سبب فك الحظر للتدقيق');
    await expect(cTile.getByRole('button', { name: 'حظر', exact: true })).toBeVisible();

    const tile = await findAccount(consolePage, b.pin, b.name);

    // Both calls expect the dialog to open on moderator: first for an account without a role, then
    // for one that is a moderator. It would fail for an account that is already owner. The role is
    // chosen in one dialog and the reason given in a second.
    const setRole = async (role: 'مشرف' | 'مالك') => {
      await tile.getByRole('button', { name: 'الصلاحيات' }).click();
      const staff = dialog(owner.page, 'صلاحية الإدارة');
      await expect(staff.getByLabel('الدور')).toHaveValue('moderator');
      await expect(staff.getByRole('switch', { name: 'الصلاحية فعالة' })).toBeChecked();
      await staff.getByLabel('الدور').selectOption({ label: role });
      await staff.getByRole('button', { name: 'متابعة' }).click();
      await giveReason(owner.page, 'سبب تعديل الصلاحية', 'انضم لفريق الإشراف');
      await expect(tile.getByLabel('جارٍ التنفيذ')).toHaveCount(0);
    };
    await setRole('مشرف');
    const bConsole = await openConsoleByHook(b.page);
    await expect(bConsole.getByRole('button', { name: /البلاغات وطلبات الدعم/ })).toBeVisible();
    await expect(bConsole.getByText('سجل الإدارة')).toBeVisible();
    // Closed so that the next opening cannot mistake this moderator's page for the one drawn with
    // the owner's rights.
    await closeConsole(b.page);

    const audit = consolePage.getByTestId('admin-audit');
    // The log is not fetched until asked for. The button changing from load to refresh shows that
    // the rows have arrived.
    await expect(audit.getByRole('button', { name: 'تحميل' })).toBeVisible();
    await audit.getByRole('button', { name: 'تحميل' }).click();
    await expect(audit.getByRole('button', { name: 'تحديث' })).toBeVisible();
    const rows = audit.getByTestId('admin-audit-row');
    // Newest first, the order is the reverse of the actions: the role change at 0, the unban at 1,
    // the ban at 2. Entries from earlier tests lie below these.
    await expect(rows.nth(0)).toContainText('تحديث صلاحيات فريق تافرو');
    await expect(rows.nth(0)).toContainText('تم تحديث صلاحيات أحد أعضاء الفريق.');
    await expect(rows.nth(1)).toContainText('إعادة تفعيل حساب مستخدم');
    await expect(rows.nth(1)).toContainText('سبب فك الحظر للتدقيق');
    await expect(rows.nth(2)).toContainText('إيقاف حساب مستخدم');
    await expect(rows.nth(2)).toContainText('سبب الحظر للتدقيق');

    await setRole('مالك');
    const bOwnerConsole = await openConsoleByHook(b.page);
    await expect(bOwnerConsole.getByText('إدارة الحسابات')).toBeVisible();
    await expect(bOwnerConsole.getByTestId('support-identity-card')).toBeVisible();
    // Making b owner takes the right from the former owner. The console is closed and opened again
    // so that the rights are checked anew.
    await closeConsole(owner.page);
    const former = await openConsoleByHook(owner.page);
    await expect(former.getByText('غير مصرح')).toBeVisible();
  } finally {
    await Promise.all([owner.close(), b.close(), c.close()]);
  }
});
