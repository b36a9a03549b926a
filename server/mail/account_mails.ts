import { escapeHtml, type MailContent } from './mail_message';

function rightToLeftHtml(lines: readonly string[], link: string, action: string): string {
  const safeLink = escapeHtml(link);
  return [
    '<!doctype html>',
    '<html lang="ar" dir="rtl"><body style="font-family: sans-serif; direction: rtl; text-align: start">',
    ...lines.map((line) => `<p>${escapeHtml(line)}</p>`),
    `<p><a href="${safeLink}">${escapeHtml(action)}</a></p>`,
    `<p dir="ltr" style="word-break: break-all">${safeLink}</p>`,
    '</body></html>',
  ].join('\n');
}

/** The link that sets a new password; it works once, within the hour. */
export function recoveryMail(to: string, link: string): MailContent {
  const lines = [
    'طلبت استرداد حساب تافرو.',
    'افتح الرابط التالي خلال ساعة لتعيين كلمة مرور جديدة. إن لم تطلب ذلك فتجاهل هذه الرسالة.',
  ];
  return {
    to,
    subject: 'رابط استرداد حساب تافرو',
    text: `${lines.join('\n')}\n\n${link}\n`,
    html: rightToLeftHtml(lines, link, 'تعيين كلمة مرور جديدة'),
  };
}

/** The link that confirms a recovery address; it works once, within a day. */
export function emailConfirmationMail(to: string, link: string): MailContent {
  const lines = [
    'أضفت هذا البريد إلى حساب تافرو لاسترداد الحساب.',
    'افتح الرابط التالي خلال يوم لتوثيق البريد. إن لم تطلب ذلك فتجاهل هذه الرسالة.',
  ];
  return {
    to,
    subject: 'تأكيد بريد حساب تافرو',
    text: `${lines.join('\n')}\n\n${link}\n`,
    html: rightToLeftHtml(lines, link, 'توثيق البريد'),
  };
}
