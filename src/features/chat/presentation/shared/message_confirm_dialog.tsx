import { type TavroNavigator, tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import '../../../../core/tavro_dialog_card.css';
import './message_confirm_dialog.css';

export interface MessageConfirmDialogTexts {
  title: string;
  text: string;
  cancel: string;
  confirm: string;
  /** Drawn before the confirm label. */
  confirmIcon?: string;
  destructive?: boolean;
  /** The conversation's pages are left to right; the feed's dialogs are right to left. */
  dir?: 'ltr' | 'rtl';
}

/** A yes-or-no question of the conversation screen; true only when the confirm button was pressed. */
export async function showMessageConfirmDialog(
  texts: MessageConfirmDialogTexts,
  navigator: TavroNavigator = tavroNavigatorKey,
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <div
      className="tavro-confirm-card"
      role="dialog"
      aria-modal="true"
      aria-label={texts.title}
      dir={texts.dir ?? 'ltr'}
    >
      <h2 className="tavro-confirm-card-title" dir="auto">
        {texts.title}
      </h2>
      <p className="tavro-confirm-card-text chat-confirm-text" dir="auto">
        {texts.text}
      </p>
      <div className="tavro-confirm-card-buttons chat-confirm-buttons">
        <button type="button" className="chat-confirm-cancel" onClick={() => close(false)}>
          {texts.cancel}
        </button>
        <button
          type="button"
          className={texts.destructive ? 'chat-confirm-ok chat-confirm-destructive' : 'chat-confirm-ok'}
          onClick={() => close(true)}
        >
          {texts.confirmIcon ? <span aria-hidden="true">{texts.confirmIcon} </span> : null}
          {texts.confirm}
        </button>
      </div>
    </div>
  ));
  return answer === true;
}
