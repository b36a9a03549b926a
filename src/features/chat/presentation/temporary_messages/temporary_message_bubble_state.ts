/*
 * Decides what a sealed temporary message may show and for how long. The bubble half runs one
 * opening at a time: capture guard, server reveal, a short-lived URL for an image, then the
 * content dialog, with a fixed sentence on refusal or failure. The dialog half takes that reveal
 * and URL, sets up its subscriptions and expiry in `start()`, and gives them back in `dispose()`.
 * Both publish a fresh snapshot on each change and get their effects from injected deps.
 */
import { type Instant, MICROS_PER_SECOND } from '../../../../core/instant';
import { ViewState } from '../../../../core/view_state';
import type { TemporaryMessageReveal } from '../../application/temporary_message_service';

export const TEMPORARY_SENTENCES = {
  recording: 'أوقف تسجيل الشاشة قبل عرض المحتوى المؤقت.',
  openFailed: 'تعذر فتح المحتوى المؤقت الآن.',
  viewed: 'تم عرض هذا المحتوى مرة واحدة.',
  expired: 'انتهت مدة هذا المحتوى.',
  deleted: 'تم حذف هذا المحتوى.',
  unavailable: 'هذا المحتوى غير متاح الآن.',
  hidden: 'أُخفي المحتوى بعد رصد تصوير الشاشة. على الآيفون قد تكون لقطة الشاشة محفوظة بالفعل.',
  photoFailed: 'تعذر عرض الصورة المؤقتة.',
} as const;

const URL_LIFETIME_MAX_SECONDS = 120;

/**
 * A reason without its own sentence, null included, falls back to the unavailable one.
 */
export function revealRefusalSentence(reason: string | null): string {
  switch (reason) {
    case 'viewed':
      return TEMPORARY_SENTENCES.viewed;
    case 'expired':
      return TEMPORARY_SENTENCES.expired;
    case 'deleted':
      return TEMPORARY_SENTENCES.deleted;
    default:
      return TEMPORARY_SENTENCES.unavailable;
  }
}

/** Whole seconds until access ends (toward zero), 120 without an end, clamped to 1..120. */
export function temporaryUrlLifetimeSeconds(accessUntil: Instant | null, now: Instant): number {
  if (accessUntil === null) return URL_LIFETIME_MAX_SECONDS;
  // Instants count microseconds, so 42.9 s left is 42,900,000 / 1,000,000, cut to 42. With 0.5 s
  // left the result is 0 and an end 5 s ago gives -5; both are raised to 1, while 300 is lowered
  // to 120.
  const seconds = Math.trunc((accessUntil - now) / MICROS_PER_SECOND);
  return Math.min(URL_LIFETIME_MAX_SECONDS, Math.max(1, seconds));
}

/**
 * `begin` resolves true when the screen is already being captured. `end` is owed after a `begin`
 * that resolved, whether true or false, but not after one that rejected.
 */
export interface TemporaryGuardPort {
  begin(): Promise<boolean>;
  end(): Promise<void>;
}

export interface TemporaryBubbleDeps {
  messageId: string;
  isMine: boolean;
  guard: TemporaryGuardPort;
  reveal(messageId: string): Promise<TemporaryMessageReveal>;
  temporarySignedUrl(path: string, seconds: number): Promise<string>;
  /** Shows the content dialog; settles when it has closed. */
  showContent(reveal: TemporaryMessageReveal, imageUrl: string | null): Promise<void>;
  now(): Instant;
  isShown(): boolean;
  showMessage(text: string): void;
}

export interface TemporaryBubbleSnapshot {
  readonly opening: boolean;
  readonly ended: boolean;
}

/** One sealed temporary message: opening asks the server each time, under the capture guard. */
export class TemporaryBubbleState extends ViewState<TemporaryBubbleSnapshot> {
  protected snapshot: TemporaryBubbleSnapshot = { opening: false, ended: false };

  constructor(private readonly deps: TemporaryBubbleDeps) {
    super();
  }

  private update(change: Partial<TemporaryBubbleSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  async open(): Promise<void> {
    // `opening` is set before the first await, so a second tap during an opening returns here.
    // `ended` is final, because nothing sets it back.
    if (this.snapshot.opening || this.snapshot.ended) return;
    const deps = this.deps;
    this.update({ opening: true });
    let held = false;
    try {
      const captured = await deps.guard.begin();
      held = true;
      // The bubble may have gone during the await, so this is asked again after each one. The
      // early return still passes through `finally`, which releases the guard.
      if (!deps.isShown()) return;
      if (captured) {
        deps.showMessage(TEMPORARY_SENTENCES.recording);
        return;
      }
      const reveal = await deps.reveal(deps.messageId);
      if (!deps.isShown()) return;
      if (!reveal.available) {
        this.update({ ended: true });
        deps.showMessage(revealRefusalSentence(reveal.reason));
        return;
      }
      let imageUrl: string | null = null;
      if (reveal.kind === 'image') {
        const path = (reveal.storagePath ?? '').trim();
        // Caught below like other failures: the openFailed sentence is shown and `ended` stays
        // false, so another try is possible.
        if (path === '') throw new Error('temporary_photo_path_missing');
        imageUrl = await deps.temporarySignedUrl(
          path,
          temporaryUrlLifetimeSeconds(reveal.accessUntil, deps.now()),
        );
        if (!deps.isShown()) return;
      }
      await deps.showContent(reveal, imageUrl);
      if (!deps.isShown()) return;
      // Reached once the dialog has closed. A view-once message from the other side ends here,
      // while one's own stays openable.
      if (reveal.viewOnce && !deps.isMine) this.update({ ended: true });
    } catch {
      if (deps.isShown()) deps.showMessage(TEMPORARY_SENTENCES.openFailed);
    } finally {
      // Awaited before `opening` clears, so a new opening can't call `begin` while this one still
      // holds the guard. A failing `end` is swallowed so that the flag still clears.
      if (held) await deps.guard.end().catch(() => undefined);
      if (deps.isShown()) this.update({ opening: false });
    }
  }
}

export interface ObservablePort<T> {
  readonly value: T;
  subscribe(listener: () => void): () => void;
}

export interface TemporaryDialogDeps {
  reveal: TemporaryMessageReveal;
  imageUrl: string | null;
  screenCaptured: ObservablePort<boolean>;
  screenshotCount: ObservablePort<number>;
  /** Calls back when the app leaves the foreground; answers how to stop. */
  watchLeavingForeground(onLeave: () => void): () => void;
  fetchPhoto(url: string): Promise<Blob>;
  createObjectUrl(blob: Blob): string;
  revokeObjectUrl(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  afterFirstFrame(callback: () => void): void;
  now(): Instant;
  close(): void;
}

export type TemporaryPhotoState =
  { kind: 'none' } | { kind: 'loading' } | { kind: 'ready'; url: string } | { kind: 'failed' };

export interface TemporaryDialogSnapshot {
  readonly hidden: boolean;
  readonly photo: TemporaryPhotoState;
}

/**
 * The shown content of one opening: hides for good on a capture, a screenshot or leaving the
 * foreground, closes itself at a timed message's end, and keeps the photo only as an object URL
 * that goes with the dialog.
 */
export class TemporaryDialogState extends ViewState<TemporaryDialogSnapshot> {
  protected snapshot: TemporaryDialogSnapshot;
  private readonly stops: (() => void)[] = [];
  private timer: unknown = null;
  private objectUrl: string | null = null;
  private disposed = false;
  private lastScreenshots: number;

  constructor(private readonly deps: TemporaryDialogDeps) {
    super();
    // Baseline for the count, so screenshots taken before this dialog existed don't hide it.
    this.lastScreenshots = deps.screenshotCount.value;
    this.snapshot = {
      hidden: deps.screenCaptured.value,
      photo: deps.imageUrl ? { kind: 'loading' } : { kind: 'none' },
    };
  }

  private update(change: Partial<TemporaryDialogSnapshot>): void {
    // A fetch that fails after the dialog has gone still lands here, and must not publish
    // anything.
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  private hide(): void {
    if (!this.snapshot.hidden) this.update({ hidden: true });
  }

  /**
   * Call it once: a second call would subscribe again and overwrite the first timer handle, which
   * `dispose` could then no longer clear.
   */
  start(): void {
    const deps = this.deps;
    this.stops.push(deps.watchLeavingForeground(() => this.hide()));
    this.stops.push(
      deps.screenCaptured.subscribe(() => {
        if (deps.screenCaptured.value) this.hide();
      }),
    );
    this.stops.push(
      deps.screenshotCount.subscribe(() => {
        const count = deps.screenshotCount.value;
        if (count > this.lastScreenshots) this.hide();
        this.lastScreenshots = count;
      }),
    );
    const { accessUntil, viewOnce } = deps.reveal;
    if (accessUntil !== null && !viewOnce) {
      // Microseconds to milliseconds: 30 s left is 30,000,000 / 1000 = 30,000 ms. An end already
      // reached waits for the first frame instead, so `close` isn't called from inside `start`.
      const remainingMs = (accessUntil - deps.now()) / 1000;
      if (remainingMs > 0) this.timer = deps.setTimeout(() => this.closeNow(), remainingMs);
      else deps.afterFirstFrame(() => this.closeNow());
    }
    if (deps.imageUrl) void this.loadPhoto(deps.imageUrl);
  }

  get hasExpiryTimer(): boolean {
    return this.timer !== null;
  }

  private closeNow(): void {
    // The first-frame callback has no cancel, so it can still arrive after `dispose`.
    if (!this.disposed) this.deps.close();
  }

  private async loadPhoto(url: string): Promise<void> {
    try {
      const blob = await this.deps.fetchPhoto(url);
      // `dispose` has already run, so an object URL made now would never be revoked.
      if (this.disposed) return;
      const objectUrl = this.deps.createObjectUrl(blob);
      this.objectUrl = objectUrl;
      this.update({ photo: { kind: 'ready', url: objectUrl } });
    } catch {
      this.update({ photo: { kind: 'failed' } });
    }
  }

  /** The drawn photo could not be decoded. */
  photoFailed(): void {
    this.update({ photo: { kind: 'failed' } });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set first, so that nothing triggered while stopping can publish a change or close the dialog
    // again.
    this.disposed = true;
    if (this.timer !== null) this.deps.clearTimeout(this.timer);
    this.timer = null;
    for (const stop of this.stops.splice(0)) stop();
    if (this.objectUrl) this.deps.revokeObjectUrl(this.objectUrl);
    this.objectUrl = null;
    this.endSignals();
  }
}
