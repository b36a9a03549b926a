/*
 * Holds the state behind the profile editor and writes its changes to the server. start() first
 * fills the snapshot from the runtime cache, then load() reads the profile row and the contact
 * status, and only a successful load lets save() run. Each change goes through update(), which
 * swaps in a new snapshot and signals the view, and which does nothing once dispose() has run.
 * save() and setAvailability() refuse while saving or statusUpdating is set, and pickAvatar()
 * raises saving too, so an avatar upload also holds those two back. Successful writes are copied
 * into the runtime cache.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  AVATAR_MAX_BYTES,
  AVATARS_BUCKET,
  avatarType,
  nextAvatarMicros,
} from '../../../core/avatar_object_type';
import { unwrap } from '../../../core/backend_result';
import { instantNow } from '../../../core/instant';
import type { ProfileRuntimeCache } from '../../../core/profile_runtime_cache';
import { type Row, rawText, rowOrNull, rowsOrNull, stringOrNull } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { MediaFileStore } from '../../../platform/media_file_store';
import type { ImagePickOptions, PickedMediaFile } from '../../../platform/media_picker';
import { DISPLAY_NAME_MAX_LENGTH } from './profile_setup_state';

export const BIO_MAX_LENGTH = 200;
export const STATUS_MESSAGE_MAX_LENGTH = 60;
/**
 * These bound pixels and quality, not bytes, so pickAvatar still checks the picked file against
 * AVATAR_MAX_BYTES.
 */
export const AVATAR_PICK_OPTIONS: ImagePickOptions = { imageQuality: 88, maxWidth: 1024, maxHeight: 1024 };

export type AvailabilityStatus = 'available' | 'busy' | 'dnd';

/**
 * availabilityLabel looks values up here, so a status added to the type without a choice would get
 * an empty label in the confirmation message.
 */
export const AVAILABILITY_CHOICES: ReadonlyArray<{
  value: AvailabilityStatus;
  label: string;
  color: string;
  explanation: string;
}> = [
  { value: 'available', label: 'متاح', color: '#66D19E', explanation: 'يظهر لأصدقائك أنك متاح.' },
  { value: 'busy', label: 'مشغول', color: '#FFB74D', explanation: 'يظهر لأصدقائك أنك مشغول.' },
  { value: 'dnd', label: 'لا تزعج', color: '#E57373', explanation: 'يظهر لا تزعج ويتوقف PING لك.' },
];

export const ProfileEditTexts = {
  title: 'الملف الشخصي',
  loading: 'جارٍ تحميل الملف الشخصي...',
  loadFailed: 'تعذر تحميل الملف الشخصي.',
  nameInvalid: 'الاسم يجب أن يكون من 1 إلى 80 حرفًا.',
  bioInvalid: 'النبذة يجب ألا تتجاوز 200 حرف.',
  statusMessageInvalid: 'عبارة الحالة يجب ألا تتجاوز 60 حرفًا.',
  saveFailed: 'تعذر حفظ الملف الشخصي.',
  statusFailed: 'تعذر تحديث الحالة الآن. حاول مرة أخرى.',
  statusChanged: (label: string) => `تم تحديث حالتك إلى ${label}.`,
  avatarTooLarge: 'حجم الصورة يتجاوز 10 ميجابايت.',
  avatarFailed: 'تعذر رفع الصورة. بقيت صورتك السابقة كما هي.',
  pinCopied: 'تم نسخ TAVRO PIN.',
  statusTitle: 'حالتي الآن',
  statusLine: 'اختيارك يُحفظ فورًا ويظهر لجهات اتصالك.',
  infoTitle: 'معلومات الملف',
  nameLabel: 'الاسم',
  bioLabel: 'النبذة',
  save: 'حفظ التغييرات',
  saving: 'جارٍ الحفظ...',
  heroHint: 'اضغط على الصورة لتغييرها',
  pinLabel: 'TAVRO PIN',
  copyPin: 'نسخ TAVRO PIN',
} as const;

/** Any value the server or the cache holds outside the three reads as "available". */
export function availabilityOf(value: unknown): AvailabilityStatus {
  // The match is exact: 'dnd' stays 'dnd', while 'DND', null and undefined become 'available'.
  return value === 'busy' || value === 'dnd' ? value : 'available';
}

export function availabilityLabel(value: AvailabilityStatus): string {
  return AVAILABILITY_CHOICES.find((choice) => choice.value === value)?.label ?? '';
}

/**
 * Replaced as a whole on each change, never altered in place. name and bio hold the text as typed;
 * trimming waits until the length check and the save.
 */
export interface ProfileEditSnapshot {
  name: string;
  bio: string;
  statusMessage: string;
  tavroId: string;
  availabilityStatus: AvailabilityStatus;
  avatarPath: string | null;
  /**
   * Derived from avatarPath by resolveAvatarUrl, so it can lag behind the path or stay null when
   * resolving fails.
   */
  avatarUrl: string | null;
  /**
   * The picked picture, set before the upload so it can show at once. It goes back to null when
   * the file is too large or the upload fails.
   */
  localAvatar: Blob | null;
  loading: boolean;
  /**
   * Raised by save() and also by pickAvatar() from the moment a picture has been picked.
   */
  saving: boolean;
  statusUpdating: boolean;
  /** A server load succeeded during this visit: only then does a save know what it overwrites. */
  loaded: boolean;
  /** The status message is known, so a status write does not erase it. */
  statusKnown: boolean;
}

/**
 * pickAvatar calls replacePath once the profile row points at the new picture, and bust only after
 * the old object has been removed from storage.
 */
export interface AvatarUrls {
  resolve(path: string | null | undefined): Promise<string | null>;
  replacePath(oldPath: string | null | undefined, newPath: string): void;
  bust(path: string): void;
}

export interface ProfileEditDeps {
  client: SupabaseClient;
  userId: () => string | null;
  runtimeCache: ProfileRuntimeCache;
  avatarUrls: AvatarUrls;
  pickImage: (options: ImagePickOptions) => Promise<PickedMediaFile | null>;
  files: Pick<MediaFileStore, 'info' | 'read'>;
  clipboard: Clipboard;
  showMessage: (text: string) => void;
  /** Closes the page with its result row. */
  close: (row: Row) => void;
  /**
   * Clock used to name uploaded avatars; instantNow stands in when it is left out.
   */
  nowMicros?: () => number;
}

/** The profile editor: name and bio by the save button, avatar and availability at once. */
export class ProfileEditPageState extends ViewState<ProfileEditSnapshot> {
  protected snapshot: ProfileEditSnapshot = {
    name: '',
    bio: '',
    statusMessage: '',
    tavroId: '',
    availabilityStatus: 'available',
    avatarPath: null,
    avatarUrl: null,
    localAvatar: null,
    loading: true,
    saving: false,
    statusUpdating: false,
    loaded: false,
    statusKnown: false,
  };
  /**
   * Goes false once, in dispose(), and never back. Requests still running then finish without
   * touching the snapshot or showing a message.
   */
  private shown = true;
  private readonly nowMicros: () => number;

  constructor(private readonly deps: ProfileEditDeps) {
    super();
    this.nowMicros = deps.nowMicros ?? instantNow;
  }

  /**
   * The cache fill is synchronous and comes first, so the page can have content before the server
   * answers. load() handles its own request failures, which is why its promise can be dropped.
   */
  start(): void {
    this.fillFromRuntimeCache();
    void this.load();
  }

  /**
   * Writes already sent are not cancelled: a save that succeeds after this still seeds the runtime
   * cache, but no longer closes the page.
   */
  dispose(): void {
    this.shown = false;
    this.endSignals();
  }

  get isShown(): boolean {
    return this.shown;
  }

  /**
   * Mirrors the guards at the top of save(), apart from the signed-in user; keep the two in step.
   */
  get canSave(): boolean {
    const s = this.snapshot;
    return s.loaded && !s.saving && !s.statusUpdating;
  }

  /**
   * Asks for statusKnown rather than loaded, so a cached status message is enough to change
   * availability before the server load ends.
   */
  get canChangeStatus(): boolean {
    const s = this.snapshot;
    return s.statusKnown && !s.saving && !s.statusUpdating;
  }

  setName(name: string): void {
    this.update({ name });
  }

  setBio(bio: string): void {
    this.update({ bio });
  }

  /**
   * Leaves loaded false on purpose: cached values may be shown, but saving waits for the server.
   * An entry without a display name is ignored as a whole and the loading view stays.
   */
  private fillFromRuntimeCache(): void {
    const me = this.deps.userId();
    const entry = me ? this.deps.runtimeCache.read(me) : null;
    if (!entry?.displayName) return;
    // An empty string counts as known, since it means there is no message to lose; only undefined
    // means the cache cannot tell.
    const statusKnown = entry.statusMessage !== undefined;
    this.update({
      name: entry.displayName,
      bio: entry.bio ?? '',
      tavroId: entry.tavroId ?? '',
      avatarPath: entry.avatarPath ?? null,
      statusMessage: entry.statusMessage ?? '',
      ...(entry.availabilityStatus === 'available' ||
      entry.availabilityStatus === 'busy' ||
      entry.availabilityStatus === 'dnd'
        ? { availabilityStatus: entry.availabilityStatus }
        : {}),
      statusKnown,
      loading: false,
    });
    // Not awaited, so the cached text does not wait for the picture.
    if (entry.avatarPath) void this.resolveAvatarUrl(entry.avatarPath);
  }

  /**
   * Fills the snapshot from the server and then seeds the runtime cache. Without a user it returns
   * early and changes nothing.
   */
  async load(): Promise<void> {
    const me = this.deps.userId();
    if (!me) return;
    try {
      // Both requests run side by side, and both answers are unwrapped before the snapshot
      // changes. If either fails, neither is applied, loaded stays false and values from the cache
      // remain.
      const [profileAnswer, statusAnswer] = await Promise.all([
        this.deps.client
          .from('profiles')
          .select('display_name, tavro_id, bio, avatar_path')
          .eq('id', me)
          .maybeSingle(),
        this.deps.client.rpc('get_contact_status', { p_target_user_id: me }),
      ]);
      const row = rowOrNull(unwrap(profileAnswer));
      const statusRows = rowsOrNull(unwrap(statusAnswer)) ?? [];
      // Stops before the cache is seeded too: after dispose() the snapshot no longer takes
      // updates, so the seeds below would copy old values.
      if (!this.shown) return;
      const change: Partial<ProfileEditSnapshot> = { loaded: true };
      if (row) {
        change.name = rawText(row.display_name);
        change.bio = rawText(row.bio);
        change.tavroId = rawText(row.tavro_id);
        change.avatarPath = stringOrNull(row.avatar_path);
      }
      // Without a status row statusKnown keeps whatever the cache fill gave it.
      const status = statusRows[0];
      if (status) {
        change.statusMessage = rawText(status.status_message);
        change.availabilityStatus = availabilityOf(status.availability_status);
        change.statusKnown = true;
      }
      this.update(change);
      // Each half of the cache is seeded only when its row arrived, so a missing row does not
      // replace cached values.
      if (row) {
        this.deps.runtimeCache.seedIdentity({
          userId: me,
          displayName: this.snapshot.name,
          bio: this.snapshot.bio,
          avatarPath: this.snapshot.avatarPath,
          tavroId: this.snapshot.tavroId,
        });
      }
      if (status) {
        this.deps.runtimeCache.seedStatus({
          userId: me,
          availabilityStatus: this.snapshot.availabilityStatus,
          statusMessage: this.snapshot.statusMessage,
        });
      }
      // Awaited, so on a visit without cached data the loading view lasts until the picture's URL
      // is settled.
      if (this.snapshot.avatarPath) await this.resolveAvatarUrl(this.snapshot.avatarPath);
    } catch {
      this.message(ProfileEditTexts.loadFailed);
    }
    // Reached after a failure as well, otherwise the page would stay in its loading view.
    this.update({ loading: false });
  }

  private async resolveAvatarUrl(path: string): Promise<void> {
    try {
      const url = await this.deps.avatarUrls.resolve(path);
      // The path may have changed during the wait. If load() is resolving a.jpg while pickAvatar()
      // stores b.jpg, the late URL for a.jpg is dropped here.
      if (this.snapshot.avatarPath === path) this.update({ avatarUrl: url });
    } catch {
      // Without a URL the header shows the initial.
    }
  }

  /** The first refusal of the three lengths, counted in UTF-16 units of the trimmed texts. */
  private lengthRefusal(includeNameAndBio: boolean): string | null {
    // Trimmed first, so three spaces count as length 0 and are refused, while 80 letters with a
    // space on either side count as 80 and pass.
    const name = this.snapshot.name.trim();
    if (includeNameAndBio && (name.length < 1 || name.length > DISPLAY_NAME_MAX_LENGTH))
      return ProfileEditTexts.nameInvalid;
    if (includeNameAndBio && this.snapshot.bio.trim().length > BIO_MAX_LENGTH)
      return ProfileEditTexts.bioInvalid;
    // Checked for both callers because both send the message. This class has no setter for it; it
    // comes from the cache or the server.
    if (this.snapshot.statusMessage.trim().length > STATUS_MESSAGE_MAX_LENGTH)
      return ProfileEditTexts.statusMessageInvalid;
    return null;
  }

  /**
   * Writes name, bio and avatar path, then the status, and closes the page with the saved row. On
   * failure the page stays open with the typed text.
   */
  async save(): Promise<void> {
    const me = this.deps.userId();
    if (!me || this.snapshot.saving || this.snapshot.statusUpdating) return;
    // A save after a failed load would overwrite the stored bio and avatar with empty values.
    if (!this.snapshot.loaded) return;
    const refusal = this.lengthRefusal(true);
    if (refusal) {
      this.message(refusal);
      return;
    }
    const name = this.snapshot.name.trim();
    const bio = this.snapshot.bio.trim();
    const statusMessage = this.snapshot.statusMessage.trim();
    // Taken before the first await, so typing during the save changes neither what is sent nor the
    // row handed to close.
    const { avatarPath, tavroId, availabilityStatus } = this.snapshot;
    this.update({ saving: true });
    try {
      unwrap(
        await this.deps.client
          .from('profiles')
          .update({ display_name: name, bio, avatar_path: avatarPath })
          .eq('id', me),
      );
      unwrap(
        await this.deps.client.rpc('update_my_status', {
          p_status: availabilityStatus,
          p_message: statusMessage,
        }),
      );
      // The cache learns the new values only after both writes have succeeded, whether or not the
      // page is still shown.
      this.deps.runtimeCache.seedIdentity({ userId: me, displayName: name, bio, avatarPath, tavroId });
      this.deps.runtimeCache.seedStatus({ userId: me, availabilityStatus, statusMessage });
      if (this.shown) {
        this.deps.close({ id: me, display_name: name, bio, tavro_id: tavroId, avatar_path: avatarPath });
      }
    } catch {
      this.message(ProfileEditTexts.saveFailed);
    }
    this.update({ saving: false });
  }

  /**
   * Shows the new choice at once and puts the old one back if the server does not confirm it.
   * Choosing the current value sends nothing.
   */
  async setAvailability(value: AvailabilityStatus): Promise<void> {
    const s = this.snapshot;
    if (s.saving || s.statusUpdating || value === s.availabilityStatus) return;
    // Without the stored message a status write would erase it.
    if (!s.statusKnown) return;
    // Name and bio are left out of the check because this write does not send them; a half-typed
    // name must not block a status change.
    const refusal = this.lengthRefusal(false);
    if (refusal) {
      this.message(refusal);
      return;
    }
    const statusMessage = s.statusMessage.trim();
    const previous = s.availabilityStatus;
    this.update({ availabilityStatus: value, statusUpdating: true });
    try {
      const rows = rowsOrNull(
        unwrap(await this.deps.client.rpc('update_my_status', { p_status: value, p_message: statusMessage })),
      );
      // The answer must repeat the requested value. With 'busy' requested, an empty result or a
      // row saying 'available' lands in the catch and restores the previous choice.
      if (rawText(rows?.[0]?.availability_status) !== value) throw new Error('status_not_confirmed');
      const me = this.deps.userId();
      if (me) this.deps.runtimeCache.seedStatus({ userId: me, availabilityStatus: value, statusMessage });
      this.message(ProfileEditTexts.statusChanged(availabilityLabel(value)));
    } catch {
      if (this.shown) {
        this.update({ availabilityStatus: previous });
        this.message(ProfileEditTexts.statusFailed);
      }
    }
    this.update({ statusUpdating: false });
  }

  /**
   * Uploads the picture, points the profile row at it, and only then removes the old object, so
   * the row does not name a deleted file at any step.
   */
  async pickAvatar(): Promise<void> {
    if (this.snapshot.saving) return;
    let picked: PickedMediaFile | null;
    try {
      picked = await this.deps.pickImage(AVATAR_PICK_OPTIONS);
    } catch {
      // A picker that fails is treated like a cancelled one: no message and no change.
      return;
    }
    // Checked after the picker closes, since the user may have signed out or the page may have
    // gone while it was open.
    const me = this.deps.userId();
    if (!picked || !me || !this.shown) return;
    this.update({ saving: true });
    const oldPath = this.snapshot.avatarPath;
    let uploadedPath: string | null = null;
    try {
      const [info, bytes] = await Promise.all([
        this.deps.files.info(picked.path),
        this.deps.files.read(picked.path),
      ]);
      if (!bytes) throw new Error('picked_file_missing');
      this.update({ localAvatar: bytes });
      // The stored file size is preferred, with the size of the bytes read as fallback. A file of
      // exactly AVATAR_MAX_BYTES passes.
      const size = info?.sizeBytes ?? bytes.size;
      if (size > AVATAR_MAX_BYTES) {
        // The header never shows a picture that was not stored.
        this.update({ localAvatar: null });
        this.message(ProfileEditTexts.avatarTooLarge);
        // The early return skips the reset at the end of the method, so saving has to be cleared
        // here.
        this.update({ saving: false });
        return;
      }
      const type = avatarType(picked.name);
      // Each upload gets its own name: for user u1, a micros value of 5 and extension png it is
      // u1/avatar_5.png. With upsert off, a name already taken fails instead of replacing the
      // stored picture.
      const newPath = `${me}/avatar_${nextAvatarMicros(this.nowMicros())}.${type.extension}`;
      unwrap(
        await this.deps.client.storage
          .from(AVATARS_BUCKET)
          .upload(newPath, bytes, { cacheControl: '3600', upsert: false, contentType: type.contentType }),
      );
      // Set only between the upload and the row update. A failure in that window makes the catch
      // remove the new object; once the row points at it, the null below keeps it.
      uploadedPath = newPath;
      unwrap(await this.deps.client.from('profiles').update({ avatar_path: newPath }).eq('id', me));
      uploadedPath = null;
      this.deps.avatarUrls.replacePath(oldPath, newPath);
      this.deps.runtimeCache.updateAvatar(me, newPath);
      this.update({ avatarPath: newPath });
      await this.resolveAvatarUrl(newPath);
      // A failed removal has its own catch, so it cannot undo the new avatar or report the upload
      // as failed.
      if (oldPath && oldPath !== newPath) {
        try {
          unwrap(await this.deps.client.storage.from(AVATARS_BUCKET).remove([oldPath]));
          this.deps.avatarUrls.bust(oldPath);
        } catch {
          // An old picture left behind is only storage; nobody is told.
        }
      }
    } catch {
      if (uploadedPath) {
        // The profile never pointed at it: leave nothing unreferenced behind.
        void Promise.resolve(this.deps.client.storage.from(AVATARS_BUCKET).remove([uploadedPath])).catch(
          () => undefined,
        );
      }
      this.update({ localAvatar: null });
      this.message(ProfileEditTexts.avatarFailed);
    }
    this.update({ saving: false });
  }

  async copyPin(): Promise<void> {
    const pin = this.snapshot.tavroId;
    // An empty PIN means none has been loaded, so the clipboard is left alone.
    if (pin === '') return;
    try {
      await this.deps.clipboard.writeText(pin);
      this.message(ProfileEditTexts.pinCopied);
    } catch {
      // The PIN stays on screen to copy by hand.
    }
  }

  private message(text: string): void {
    if (this.shown) this.deps.showMessage(text);
  }

  /**
   * The single way into the snapshot. It builds a new object before signalling, so earlier
   * references, such as the one setAvailability holds, keep their old values.
   */
  private update(change: Partial<ProfileEditSnapshot>): void {
    if (!this.shown) return;
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }
}
