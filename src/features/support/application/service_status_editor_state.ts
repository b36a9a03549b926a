/*
 * Holds the draft of a service notice and sends it through the callbacks its owner supplies. Each
 * change replaces the snapshot object and then signals it. Publishing and ending share one write
 * path, which locks the editor, reports the outcome as a sentence and tells the owner after a
 * success. The write's own answer is not used: a new notice enters only when the owner passes it
 * to noticeChanged.
 */
import { ViewState } from '../../../core/view_state';
import type { ServiceStatusNotice } from '../data/service_status_notice';
import { type ServiceStatusKind, serviceStatusKindLook } from './service_status_kinds';

export const EDITOR_TEXTS = {
  tooShort: 'اكتب رسالة واضحة قبل النشر.',
  updated: 'تم تحديث التنبيه.',
  published: 'تم نشر التنبيه.',
  publishFailed: 'تعذر تحديث حالة الخدمة الآن.',
  ended: 'تم إنهاء تنبيه الخدمة.',
  endFailed: 'تعذر إنهاء التنبيه الآن.',
} as const;

export interface ServiceStatusEditorDeps {
  publish(kind: string, message: string): Promise<ServiceStatusNotice>;
  clear(kind: string): Promise<ServiceStatusNotice>;
  showMessage(text: string): void;
  onChanged(): void;
}

export interface ServiceStatusEditorSnapshot {
  kind: ServiceStatusKind;
  message: string;
  saving: boolean;
}

/**
 * An unknown kind becomes 'notice' before its default is looked up, so kind and text match. Only
 * an empty message takes the default; one made of spaces is kept.
 */
function initialFor(notice: ServiceStatusNotice): ServiceStatusEditorSnapshot {
  const kind = serviceStatusKindLook(notice.kind).kind;
  return { kind, message: notice.message || serviceStatusKindLook(kind).defaultMessage, saving: false };
}

/** The console's notice editor: its chosen kind, the text being written, and one write at a time. */
export class ServiceStatusEditorState extends ViewState<ServiceStatusEditorSnapshot> {
  protected snapshot: ServiceStatusEditorSnapshot;
  private notice: ServiceStatusNotice;
  private disposed = false;

  constructor(
    notice: ServiceStatusNotice,
    private readonly deps: ServiceStatusEditorDeps,
  ) {
    super();
    this.notice = notice;
    this.snapshot = initialFor(notice);
  }

  /** The owner reloaded the notice: only a changed server time replaces what is being edited. */
  noticeChanged(notice: ServiceStatusNotice): void {
    const changed = notice.updatedAt !== this.notice.updatedAt;
    // Stored even when the time is unchanged, because publish reads isActive from it to pick its
    // sentence.
    this.notice = notice;
    if (!changed) return;
    // A notice can arrive while a write is running. Taking initialFor's false here would unlock
    // the buttons before that write ends.
    this.snapshot = { ...initialFor(notice), saving: this.snapshot.saving };
    this.changed();
  }

  setMessage(message: string): void {
    this.snapshot = { ...this.snapshot, message };
    this.changed();
  }

  chooseKind(kind: ServiceStatusKind): void {
    const { saving, kind: current, message } = this.snapshot;
    if (saving || kind === current) return;
    const trimmed = message.trim();
    // The comparison uses the kind being left, so it must come before the snapshot takes the new
    // one.
    const replaceable = trimmed === '' || trimmed === serviceStatusKindLook(current).defaultMessage;
    this.snapshot = {
      ...this.snapshot,
      kind,
      message: replaceable ? serviceStatusKindLook(kind).defaultMessage : message,
    };
    this.changed();
  }

  async publish(): Promise<void> {
    const message = this.snapshot.message.trim();
    // Counts the trimmed text: ' abc ' has length 3 and is refused, 'abcd' has 4 and is sent.
    if (message.length <= 3) {
      this.deps.showMessage(EDITOR_TEXTS.tooShort);
      return;
    }
    if (this.snapshot.saving) return;
    // Read before the write starts, since a reload during it could already have made the notice
    // active.
    const wasActive = this.notice.isActive;
    await this.write(
      () => this.deps.publish(this.snapshot.kind, message),
      wasActive ? EDITOR_TEXTS.updated : EDITOR_TEXTS.published,
      EDITOR_TEXTS.publishFailed,
    );
  }

  async end(): Promise<void> {
    if (this.snapshot.saving) return;
    await this.write(() => this.deps.clear(this.snapshot.kind), EDITOR_TEXTS.ended, EDITOR_TEXTS.endFailed);
  }

  private async write(run: () => Promise<unknown>, done: string, failed: string): Promise<void> {
    this.setSaving(true);
    try {
      await run();
      // Disposal does not cancel a running write; it only drops the message and the callback that
      // would follow.
      if (this.disposed) return;
      this.deps.showMessage(done);
      this.deps.onChanged();
    } catch {
      if (!this.disposed) this.deps.showMessage(failed);
    } finally {
      if (!this.disposed) this.setSaving(false);
    }
  }

  private setSaving(saving: boolean): void {
    this.snapshot = { ...this.snapshot, saving };
    this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.endSignals();
  }
}
