/*
 * Asks the user to confirm a deletion and turns the choice into a boolean. The wording is picked
 * by count, the card is handed to the navigator's dialog, and its buttons and the Escape key
 * answer through the `close` callback.
 */
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import '../../core/tavro_dialog_card.css';

export const DELETE_DIALOG_TEXTS = {
  titleOne: 'حذف المحادثة؟',
  textOne: 'تُحذف من عندك فقط. رسائل الطرف الآخر تبقى، وإذا وصلت رسالة جديدة ترجع المحادثة.',
  titleMany: 'حذف المحادثات؟',
  textMany: (count: number) =>
    `سيتم حذف ${count} محادثات من عندك فقط. رسائل الآخرين تبقى، وأي محادثة تصلها رسالة جديدة ترجع.`,
  cancel: 'إلغاء',
  confirm: 'حذف من عندي',
} as const;

export function deleteDialogWords(count: number): { title: string; text: string } {
  // Only exactly 1 takes the singular. Any other count, 0 included, gets the plural text with the
  // number in it.
  return count === 1
    ? { title: DELETE_DIALOG_TEXTS.titleOne, text: DELETE_DIALOG_TEXTS.textOne }
    : { title: DELETE_DIALOG_TEXTS.titleMany, text: DELETE_DIALOG_TEXTS.textMany(count) };
}

/** Asks before hiding selected conversations; only the delete button answers yes. */
export async function confirmChatDeletion(
  count: number,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<boolean> {
  const { title, text } = deleteDialogWords(count);
  const answer = await navigator.showDialog<boolean>((close) => (
    <div
      className="tavro-confirm-card"
      role="alertdialog"
      aria-modal="true"
      aria-label={title}
      dir="rtl"
      data-testid="chats-delete-dialog"
      onKeyDown={(event) => {
        // Escape counts as a no. The key press gets here by bubbling up from the focused element
        // inside the card.
        if (event.key === 'Escape') close(false);
      }}
    >
      <h2 className="tavro-confirm-card-title">{title}</h2>
      <p className="tavro-confirm-card-text">{text}</p>
      <div className="tavro-confirm-card-buttons chats-delete-buttons">
        <button type="button" className="chats-delete-cancel" onClick={() => close(false)}>
          {DELETE_DIALOG_TEXTS.cancel}
        </button>
        <button type="button" className="chats-delete-confirm" onClick={() => close(true)}>
          <IonIcon icon={trashOutline} aria-hidden="true" />
          {DELETE_DIALOG_TEXTS.confirm}
        </button>
      </div>
    </div>
  ));
  // Anything but an explicit true is a no, so a dialog that ends without a value deletes nothing.
  return answer === true;
}
