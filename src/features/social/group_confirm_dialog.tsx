/*
 * Shows a modal card with a question and turns the way it closes into a plain boolean. Both
 * buttons and the Escape key close it with an explicit answer, while the wording and the danger
 * styling come from the caller's words.
 */
import { type TavroNavigator, tavroNavigatorKey } from '../../app/navigation/tavro_navigator';
import type { ConfirmWords } from './group_management_record';
import '../../core/tavro_dialog_card.css';
import './groups.css';

/** Asks before a group action: "إلغاء" first, the confirm button second; dismissing cancels. */
export async function confirmGroupAction(
  words: ConfirmWords,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <div
      className="tavro-confirm-card"
      role="alertdialog"
      aria-modal="true"
      aria-label={words.title}
      dir="rtl"
      data-testid="group-confirm-dialog"
      onKeyDown={(event) => {
        if (event.key === 'Escape') close(false);
      }}
    >
      <h2 className="tavro-confirm-card-title">{words.title}</h2>
      <p className="tavro-confirm-card-text">{words.text}</p>
      <div className="tavro-confirm-card-buttons group-confirm-buttons">
        <button type="button" className="group-confirm-cancel" onClick={() => close(false)}>
          إلغاء
        </button>
        <button
          type="button"
          className={words.danger ? 'group-confirm-ok group-danger' : 'group-confirm-ok'}
          onClick={() => close(true)}
        >
          {words.confirm}
        </button>
      </div>
    </div>
  ));
  // Only an explicit true confirms. Any other answer, such as undefined from a dismissed card,
  // becomes false, so callers can go ahead on the result without checking for a third value.
  return answer === true;
}
