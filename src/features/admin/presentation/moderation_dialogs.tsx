/*
 * Asks staff for the details of a moderation decision and hands the answer back as a promise. Each
 * `present…` function shows its dialog through the app navigator; the dialog keeps the input in
 * local state until a button calls `close`. Closing without a value means cancelled, so callers
 * must test for undefined before they save. Nothing is stored from here.
 */
import { useId, useState } from 'react';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { type Row, trimmedText } from '../../../core/row_values';
import { TavroDialogCard } from '../../../core/tavro_dialog_card';
import { REVIEW_CHOICES, reportReasonLabel, reviewStartStatus } from '../application/report_labels';

/**
 * The answer of a confirmed report review. `note` is trimmed and may be empty.
 */
export interface ReportDecision {
  status: string;
  note: string;
}

/**
 * Edits a copy of the report's status and note in local state, so cancelling leaves the row as it
 * was.
 */
function ReviewDialog({ row, close }: { row: Row; close: CloseWith<ReportDecision> }) {
  const titleId = useId();
  const [status, setStatus] = useState(reviewStartStatus(row));
  // A missing or blank stored note starts as an empty field, so the placeholder shows. Other notes
  // appear exactly as stored: " seen " keeps its spaces in the field and becomes "seen" when
  // saved.
  const [note, setNote] = useState(trimmedText(row.admin_note) === '' ? '' : String(row.admin_note));
  // Blank details become empty and their paragraph is left out.
  const details = trimmedText(row.details);
  return (
    <TavroDialogCard
      role="dialog"
      titleId={titleId}
      title="مراجعة البلاغ"
      dir="rtl"
      className="tavro-confirm-card"
    >
      <div data-testid="report-review-dialog">
        <p>السبب: {reportReasonLabel(row.reason)}</p>
        {details ? <p className="moderation-muted">التفاصيل: {details}</p> : null}
        <label className="moderation-field">
          الحالة
          <select aria-label="الحالة" value={status} onChange={(event) => setStatus(event.target.value)}>
            {REVIEW_CHOICES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <textarea
          className="moderation-field"
          aria-label="ملاحظة إدارية"
          placeholder="ملاحظة إدارية"
          rows={3}
          maxLength={1000}
          value={note}
          onChange={(event) => setNote(event.target.value)}
        />
        <div className="tavro-confirm-card-buttons">
          <button type="button" onClick={() => close()}>
            إلغاء
          </button>
          <button type="button" onClick={() => close({ status, note: note.trim() })}>
            حفظ القرار
          </button>
        </div>
      </div>
    </TavroDialogCard>
  );
}

/**
 * Resolves to undefined when the cancel button is used, and to the chosen status and note when
 * saved.
 */
export function presentReviewDialog(row: Row): Promise<ReportDecision | undefined> {
  return tavroNavigatorKey.showDialog<ReportDecision>((close) => <ReviewDialog row={row} close={close} />);
}

/**
 * One dialog for both outcomes; `approve` changes only the wording. The note is optional, so
 * confirming with an untouched field closes with an empty string, which callers must keep apart
 * from the undefined of a cancel. The note is passed on as typed, without trimming.
 */
function DecisionDialog({ approve, close }: { approve: boolean; close: CloseWith<string> }) {
  const titleId = useId();
  const [note, setNote] = useState('');
  return (
    <TavroDialogCard
      role="alertdialog"
      titleId={titleId}
      title={approve ? 'اعتماد المنشور؟' : 'رفض المنشور؟'}
      dir="rtl"
      className="tavro-confirm-card"
    >
      <p>{approve ? 'سيظهر المنشور للمستخدمين حسب خصوصيته الأصلية.' : 'لن يظهر المنشور للمستخدمين.'}</p>
      <textarea
        className="moderation-field"
        aria-label="ملاحظة المراجعة (اختياري)"
        placeholder="ملاحظة المراجعة (اختياري)"
        rows={3}
        maxLength={500}
        value={note}
        onChange={(event) => setNote(event.target.value)}
      />
      <div className="tavro-confirm-card-buttons">
        <button type="button" onClick={() => close()}>
          إلغاء
        </button>
        <button type="button" onClick={() => close(note)}>
          {approve ? 'اعتماد' : 'رفض'}
        </button>
      </div>
    </TavroDialogCard>
  );
}

/** The note of a confirmed decision; nothing when cancelled. */
export function presentDecisionDialog(approve: boolean): Promise<string | undefined> {
  return tavroNavigatorKey.showDialog<string>((close) => <DecisionDialog approve={approve} close={close} />);
}
