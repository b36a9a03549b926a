/*
 * Checks that a count of one gets the singular wording and that a larger count is written into the
 * plural text.
 */
import { describe, expect, it } from 'vitest';
import { deleteDialogWords } from './chats_hub_delete_dialog';

describe('the delete question', () => {
  it.each<[number, string, string]>([
    [1, 'حذف المحادثة؟', 'تُحذف من عندك فقط. رسائل الطرف الآخر تبقى، وإذا وصلت رسالة جديدة ترجع المحادثة.'],
    [
      3,
      'حذف المحادثات؟',
      'سيتم حذف 3 محادثات من عندك فقط. رسائل الآخرين تبقى، وأي محادثة تصلها رسالة جديدة ترجع.',
    ],
  ])('for %i rows asks %s', (count, title, text) => {
    expect(deleteDialogWords(count)).toEqual({ title, text });
  });
});
