/*
 * Builds the Arabic dialogs of the admin console and offers them as functions on one object,
 * adminConsoleDialogs, which opens them through the navigator. The dialogs with typed input keep
 * it in local state and pass it to a rule function on confirm; they close with the result only if
 * the rule returns one, so refused input leaves the dialog open. Cancelling one of these closes it
 * without a value. The temporary password dialog has no cancel button and holds the system back
 * while it is mounted.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { PASSWORD_MAX_CHARACTERS } from '../../../core/password_rule';
import { type Row, rawText } from '../../../core/row_values';
import { TavroDialogCard } from '../../../core/tavro_dialog_card';
import { platformClipboard } from '../../../platform/clipboard/clipboard';
import {
  type BanOrder,
  banOrderFrom,
  PIN_CHARACTERS,
  type PinOrder,
  pinOrderFrom,
  REASON_MAX_CHARACTERS,
  reasonFrom,
  supportPasswordFrom,
} from '../application/admin_console_rules';
import type { AdminConsoleDialogs, StaffChoice } from '../application/admin_control_page_state';
import '../../auth/presentation/credential_dialogs.css';

/**
 * The frame shared by the form and confirmation dialogs. useId gives each instance its own title
 * id, so two dialogs mounted together do not share one.
 */
function AdminDialog({
  title,
  role = 'dialog',
  children,
}: {
  title: string;
  role?: 'dialog' | 'alertdialog';
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <TavroDialogCard role={role} titleId={titleId} title={title} dir="rtl" className="tavro-confirm-card">
      {children}
    </TavroDialogCard>
  );
}

/**
 * The cancel and confirm pair. It closes nothing by itself: the dialog decides in onConfirm
 * whether the input is good enough to close. Both are of type button, so neither would submit a
 * surrounding form.
 */
function DialogButtons({
  confirm,
  onCancel,
  onConfirm,
}: {
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <div className="tavro-confirm-card-buttons">
      <button type="button" onClick={onCancel}>
        إلغاء
      </button>
      <button type="button" onClick={onConfirm}>
        {confirm}
      </button>
    </div>
  );
}

/**
 * A checkbox with the switch role, placed inside its label so that a tap on the texts toggles it
 * too. The parent holds the value: onChange only reports the wanted state, and the switch moves
 * once checked changes.
 */
function DialogSwitch({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className="admin-dialog-switch">
      <span className="admin-dialog-switch-texts">
        <span>{label}</span>
        {subtitle ? <span className="admin-muted">{subtitle}</span> : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}

/**
 * The field caps the length while typing; whether the text is acceptable as a reason is decided by
 * the dialog's rule on confirm.
 */
function ReasonField({
  label,
  rows,
  value,
  onChange,
  autoFocus = false,
}: {
  label: string;
  rows: number;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <label className="admin-dialog-field">
      {label}
      <textarea
        rows={rows}
        maxLength={REASON_MAX_CHARACTERS}
        value={value}
        // biome-ignore lint/a11y/noAutofocus: the dialog opens to be typed in.
        autoFocus={autoFocus}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/**
 * Asks for a reason under the caller's title and closes with the value reasonFrom returns, not
 * with the raw text.
 */
function ReasonDialog({ title, close }: { title: string; close: CloseWith<string> }) {
  const [text, setText] = useState('');
  return (
    <AdminDialog title={title}>
      <ReasonField label="سبب الإجراء" rows={3} value={text} onChange={setText} autoFocus />
      <DialogButtons
        confirm="متابعة"
        onCancel={() => close()}
        onConfirm={() => {
          // On null close is not called, and the typed text stays in the field to be corrected.
          const reason = reasonFrom(text);
          if (reason !== null) close(reason);
        }}
      />
    </AdminDialog>
  );
}

/**
 * Starts as a ban of 24 hours. Switching to "until lifted" only hides the duration and unit
 * fields; their values stay in state and are back when the switch is turned off.
 */
function BanDialog({ close }: { close: CloseWith<BanOrder> }) {
  const [untilLifted, setUntilLifted] = useState(false);
  // Kept as text, so the field may be empty or half typed; inputMode only suggests a numeric
  // keyboard, and letters can still arrive. banOrderFrom gets the text as it stands.
  const [duration, setDuration] = useState('24');
  const [unit, setUnit] = useState<'hours' | 'days'>('hours');
  const [reason, setReason] = useState('');
  return (
    <AdminDialog title="إيقاف الحساب">
      <DialogSwitch
        label="إيقاف حتى ألغي الإيقاف"
        subtitle="يمكن فك الإيقاف يدويًا في أي وقت."
        checked={untilLifted}
        onChange={setUntilLifted}
      />
      {untilLifted ? null : (
        <div className="admin-dialog-row">
          <label className="admin-dialog-field">
            المدة
            <input
              type="text"
              inputMode="numeric"
              dir="ltr"
              maxLength={9}
              value={duration}
              onChange={(event) => setDuration(event.target.value)}
            />
          </label>
          <label className="admin-dialog-field">
            الوحدة
            <select
              value={unit}
              onChange={(event) => setUnit(event.target.value === 'days' ? 'days' : 'hours')}
            >
              <option value="hours">ساعة</option>
              <option value="days">يوم</option>
            </select>
          </label>
        </div>
      )}
      <ReasonField label="سبب الإيقاف" rows={3} value={reason} onChange={setReason} />
      <DialogButtons
        confirm="تأكيد الإيقاف"
        onCancel={() => close()}
        onConfirm={() => {
          // Duration and unit are passed along even while hidden; untilLifted goes with them to
          // tell the two cases apart.
          const order = banOrderFrom({ untilLifted, duration, unit, reason });
          if (order) close(order);
        }}
      />
    </AdminDialog>
  );
}

function PinDialog({ row, close }: { row: Row; close: CloseWith<PinOrder> }) {
  // The row's current PIN is read only when the dialog mounts, so a later change of row would not
  // overwrite what is being typed.
  const [pin, setPin] = useState(rawText(row.tavro_id));
  const [reason, setReason] = useState('');
  return (
    <AdminDialog title="تغيير TAVRO PIN">
      <label className="admin-dialog-field">
        TAVRO PIN الجديد
        <input
          type="text"
          dir="ltr"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          maxLength={PIN_CHARACTERS}
          value={pin}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to be typed in.
          autoFocus
          onChange={(event) => setPin(event.target.value)}
        />
      </label>
      <ReasonField label="سبب التغيير" rows={2} value={reason} onChange={setReason} />
      <DialogButtons
        confirm="حفظ"
        onCancel={() => close()}
        onConfirm={() => {
          // autoCapitalize only steers on-screen keyboards, so small letters can still be entered;
          // the PIN is handed to the rule as typed.
          const order = pinOrderFrom(pin, reason);
          if (order) close(order);
        }}
      />
    </AdminDialog>
  );
}

/**
 * Needs no rule on confirm: the select maps its value to one of two roles and the switch gives a
 * boolean, so each combination is a complete StaffChoice.
 */
function StaffDialog({ close }: { close: CloseWith<StaffChoice> }) {
  // Confirming at once gives { role: 'moderator', active: true }; making an owner takes a
  // deliberate choice.
  const [role, setRole] = useState<StaffChoice['role']>('moderator');
  const [active, setActive] = useState(true);
  return (
    <AdminDialog title="صلاحية الإدارة">
      <label className="admin-dialog-field">
        الدور
        <select
          value={role}
          onChange={(event) => setRole(event.target.value === 'owner' ? 'owner' : 'moderator')}
        >
          <option value="moderator">مشرف</option>
          <option value="owner">مالك</option>
        </select>
      </label>
      <DialogSwitch label="الصلاحية فعالة" checked={active} onChange={setActive} />
      <DialogButtons confirm="متابعة" onCancel={() => close()} onConfirm={() => close({ role, active })} />
    </AdminDialog>
  );
}

/**
 * Answers with a plain yes or no: unlike the input dialogs, its cancel button closes with false.
 */
function ConfirmProvisionDialog({ close }: { close: CloseWith<boolean> }) {
  return (
    <AdminDialog role="alertdialog" title="إنشاء حساب الدعم الرسمي؟">
      <p className="tavro-confirm-card-text">
        سيتم إنشاء حساب مستقل TAVRO PIN 2 بكلمة مرور مؤقتة عشوائية. لن تُحفظ كلمة المرور في الكود كنص ثابت.
      </p>
      <DialogButtons confirm="إنشاء" onCancel={() => close(false)} onConfirm={() => close(true)} />
    </AdminDialog>
  );
}

/**
 * The label text serves as both placeholder and accessible name, since no visible label is drawn.
 * The new-password hint asks the browser not to fill in a stored password, and correction and
 * capitalisation are off so the hidden text is not altered unnoticed.
 */
function PasswordField({
  label,
  value,
  onChange,
  autoFocus = false,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  autoFocus?: boolean;
}) {
  return (
    <input
      type="password"
      aria-label={label}
      placeholder={label}
      dir="ltr"
      autoComplete="new-password"
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      // In UTF-16 units: room for the longest password the rule takes, in any characters.
      maxLength={PASSWORD_MAX_CHARACTERS * 2}
      value={value}
      // biome-ignore lint/a11y/noAutofocus: the dialog opens to be typed in.
      autoFocus={autoFocus}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * Takes the new password twice, because the characters are hidden while typing, and closes with
 * the value supportPasswordFrom returns.
 */
function SupportPasswordDialog({ close }: { close: CloseWith<string> }) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  return (
    <AdminDialog title="تغيير كلمة مرور الدعم">
      <div className="admin-dialog-field">
        <PasswordField label="كلمة المرور" value={password} onChange={setPassword} autoFocus />
        <span className="admin-muted">10 أحرف على الأقل</span>
      </div>
      <div className="admin-dialog-field">
        <PasswordField label="تأكيد كلمة المرور" value={confirmation} onChange={setConfirmation} />
      </div>
      <DialogButtons
        confirm="حفظ"
        onCancel={() => close()}
        onConfirm={() => {
          // The rule gets both entries together. On null the dialog stays open with both fields as
          // they were.
          const chosen = supportPasswordFrom(password, confirmation);
          if (chosen !== null) close(chosen);
        }}
      />
    </AdminDialog>
  );
}

/**
 * Ionic runs the registered handler with the highest priority and goes on to a lower one only when
 * that handler calls next, so this number must not fall below the handlers it has to hold back.
 */
const HOLD_BACK_PRIORITY = 100;

/** While mounted, the system back does nothing: the host's own handler would close the page below. */
function useBackHeld(): void {
  useEffect(() => {
    const onBack = (event: Event) => {
      // Ionic collects the handlers afresh for each back press through the event's register
      // function, so registration happens inside the listener. The empty handler never calls next,
      // which ends the chain there.
      (
        event as CustomEvent<{ register(priority: number, handler: (next: () => void) => void): void }>
      ).detail.register(HOLD_BACK_PRIORITY, () => undefined);
    };
    document.addEventListener('ionBackButton', onBack);
    // Without this removal the back button would stay blocked after the dialog is gone.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, []);
}

/**
 * Shows the password as readable text until the user confirms having saved it. Copying leaves the
 * dialog open, so the password can still be read or copied again.
 */
function TemporaryPasswordDialog({ password, onSaved }: { password: string; onSaved: () => void }) {
  const titleId = useId();
  // Tells a copy that is still running whether the dialog is mounted. It is a ref because the
  // pending copy must read the current value, and changing it needs no new render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and the effect once more in
    // development, and the ref would otherwise stay false and suppress the message.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  useBackHeld();
  const copy = async () => {
    try {
      await platformClipboard().writeText(password);
    } catch {
      // A failed copy shows no success message; the password remains on screen to be copied by
      // hand.
      return;
    }
    // The clipboard may answer after the dialog was closed; the message is then left out.
    if (shown.current) tavroNavigatorKey.showSnackBar('تم نسخ كلمة المرور المؤقتة.');
  };
  return (
    <TavroDialogCard role="alertdialog" titleId={titleId} title="تم إنشاء TAVRO PIN 2" dir="rtl">
      <p className="tavro-dialog-text">
        هذه كلمة مرور مؤقتة قوية وتظهر مرة واحدة فقط. انسخها ثم سجّل دخول PIN 2 وغيّرها من مركز الدعم.
      </p>
      <div className="tavro-dialog-secret admin-temporary-password" dir="ltr" data-testid="support-password">
        {password}
      </div>
      <div className="tavro-dialog-actions">
        <IonButton fill="clear" onClick={() => void copy()}>
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          نسخ
        </IonButton>
        <IonButton onClick={onSaved}>حفظتها</IonButton>
      </div>
    </TavroDialogCard>
  );
}

/** The console's dialogs over the process's navigator. */
export const adminConsoleDialogs: AdminConsoleDialogs = {
  reason: (title) =>
    tavroNavigatorKey.showDialog<string>((close) => <ReasonDialog title={title} close={close} />),
  ban: () => tavroNavigatorKey.showDialog<BanOrder>((close) => <BanDialog close={close} />),
  pin: (row) => tavroNavigatorKey.showDialog<PinOrder>((close) => <PinDialog row={row} close={close} />),
  staff: () => tavroNavigatorKey.showDialog<StaffChoice>((close) => <StaffDialog close={close} />),
  // The strict comparison turns anything but true into a no, including a close without a value.
  confirmProvision: async () =>
    (await tavroNavigatorKey.showDialog<boolean>((close) => <ConfirmProvisionDialog close={close} />)) ===
    true,
  supportPassword: () =>
    tavroNavigatorKey.showDialog<string>((close) => <SupportPasswordDialog close={close} />),
  // The dialog's result is dropped, since closing it is the only answer; the returned promise lets
  // the caller wait for that.
  showTemporaryPassword: (password) =>
    tavroNavigatorKey
      .showDialog<void>((close) => <TemporaryPasswordDialog password={password} onSaved={() => close()} />)
      .then(() => undefined),
  // Needs no answer from the user, so it goes to the snack bar instead of a dialog.
  message: (text) => tavroNavigatorKey.showSnackBar(text),
};
