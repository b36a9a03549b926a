/*
 * Holds the staff console's state in one snapshot and runs its loads, searches, account actions
 * and support flows over a service and dialogs passed in. An account action asks its dialogs first
 * and then goes through withUserBusy, which sends the call, runs any follow-up and repeats the
 * search. The flags searching, auditLoading, supportBusy and busyUserId double as locks, while
 * generation counters decide between overlapping loads. Changes pass through update and messages
 * through report, and both do nothing once dispose has run.
 */
import { type Instant, instantNow } from '../../../core/instant';
import { type Row, trimmedText } from '../../../core/row_values';
import { ViewState } from '../../../core/view_state';
import {
  type BanOrder,
  isBanned,
  isSupportProvisioned,
  type PinOrder,
  revokedSessionsMessage,
} from './admin_console_rules';
import type { AdminAccess, AdminControlService } from './admin_control_service';
import { errorText } from './admin_error_text';
import { generateSupportPassword } from './support_password';

export interface StaffChoice {
  role: 'moderator' | 'owner';
  active: boolean;
}

/** The console's questions and messages; each answers nothing when it is closed without a result. */
export interface AdminConsoleDialogs {
  reason(title: string): Promise<string | undefined>;
  ban(): Promise<BanOrder | undefined>;
  pin(row: Row): Promise<PinOrder | undefined>;
  staff(): Promise<StaffChoice | undefined>;
  confirmProvision(): Promise<boolean>;
  supportPassword(): Promise<string | undefined>;
  /** Shows the new temporary password once; settles when it is closed. */
  showTemporaryPassword(password: string): Promise<void>;
  message(text: string): void;
}

/**
 * Narrowed to the calls this page makes. Picking also leaves out the class's private member, so a
 * plain object with these methods fits the type, as the tests rely on.
 */
export type AdminConsoleService = Pick<
  AdminControlService,
  | 'access'
  | 'officialSupportIdentity'
  | 'searchUsers'
  | 'setStaff'
  | 'banUser'
  | 'unbanUser'
  | 'revokeUserSessions'
  | 'changeTavroId'
  | 'audit'
  | 'provisionOfficialSupport'
  | 'resetOfficialSupportPassword'
>;

/**
 * Done with null means that the rights could not be read, which is kept apart from an answer whose
 * rights are all false.
 */
export type AccessLoad = { state: 'waiting' } | { state: 'done'; access: AdminAccess | null };

export interface AdminControlSnapshot {
  access: AccessLoad;
  /**
   * Tells a null identity that is still loading from one whose load has ended without a row.
   */
  identityPending: boolean;
  identity: Row | null;
  searchText: string;
  searchResults: readonly Row[];
  auditRows: readonly Row[];
  searching: boolean;
  auditLoading: boolean;
  supportBusy: boolean;
  /**
   * The trimmed id of the account being acted on. Any value here blocks actions on all rows, not
   * just on that one.
   */
  busyUserId: string | null;
}

/** The console opens for any of these rights; managing staff alone is not enough. */
export function opensConsole(access: AdminAccess | null): access is AdminAccess {
  return access !== null && (access.canSupport || access.canModerate || access.canManageUsers);
}

/** The staff control centre: rights, account actions one at a time, the audit log and the support identity. */
export class AdminControlPageState extends ViewState<AdminControlSnapshot> {
  protected snapshot: AdminControlSnapshot = {
    access: { state: 'waiting' },
    identityPending: true,
    identity: null,
    searchText: '',
    searchResults: [],
    auditRows: [],
    searching: false,
    auditLoading: false,
    supportBusy: false,
    busyUserId: null,
  };
  private disposed = false;
  /**
   * Each load takes the next number and stores its answer only while that number is the newest. If
   * a pull starts load 2 while load 1 is open, a late answer to 1 is dropped because 1 is no
   * longer current.
   */
  private accessGeneration = 0;
  private identityGeneration = 0;

  constructor(
    private readonly service: AdminConsoleService,
    private readonly dialogs: AdminConsoleDialogs,
    private readonly options: { now?: () => Instant; newPassword?: () => string } = {},
  ) {
    super();
  }

  start(): void {
    // The promise can be left alone because both loads catch a failed service call themselves.
    void this.refreshAll();
  }

  /** Both loads start in one redraw; the refresher ends once both have ended. The search stays. */
  readonly refreshAll = async (): Promise<void> => {
    if (this.disposed) return;
    // Both methods are called before anything is awaited, so the identity request does not wait
    // for the access answer.
    const loads = [this.loadAccess(), this.loadIdentity()];
    this.update({ auditRows: [] });
    await Promise.all(loads);
  };

  private async loadAccess(): Promise<void> {
    const generation = ++this.accessGeneration;
    this.update({ access: { state: 'waiting' } });
    let access: AdminAccess | null = null;
    try {
      access = await this.service.access();
    } catch {
      // Rights that cannot be read are no rights; a pull tries again.
    }
    if (generation === this.accessGeneration) this.update({ access: { state: 'done', access } });
  }

  private async loadIdentity(): Promise<void> {
    const generation = ++this.identityGeneration;
    this.update({ identityPending: true });
    // Stays null when the call fails, so a failed reload also replaces an identity known before.
    let identity: Row | null = null;
    try {
      identity = await this.service.officialSupportIdentity();
    } catch {
      // Not reported: the card offers the creation, and the server answers for what exists.
    }
    if (generation === this.identityGeneration) this.update({ identityPending: false, identity });
  }

  get supportProvisioned(): boolean {
    return isSupportProvisioned(this.snapshot.identity);
  }

  isBanned(row: Row): boolean {
    // The clock is read on each call, so a ban can run out between two redraws without a new
    // search.
    return isBanned(row, (this.options.now ?? instantNow)());
  }

  setSearchText(text: string): void {
    this.update({ searchText: text });
  }

  readonly search = async (): Promise<void> => {
    // Only the query is trimmed; the field keeps the text as typed.
    const query = this.snapshot.searchText.trim();
    // A call made while a search is running is dropped, not queued.
    if (query === '' || this.snapshot.searching || this.disposed) return;
    this.update({ searching: true });
    try {
      const rows = await this.service.searchUsers(query);
      // Reached only on success, so a failed search leaves the previous rows in place.
      this.update({ searchResults: rows });
    } catch (error) {
      this.report(errorText(error));
    } finally {
      this.update({ searching: false });
    }
  };

  /** One account action in the whole page: a second one is dropped, silently, after its dialogs. */
  private async withUserBusy<T>(
    row: Row,
    call: (id: string) => Promise<T>,
    after?: (result: T) => void,
  ): Promise<void> {
    const id = trimmedText(row.id);
    // Nothing is awaited between this check and setting the mark below, so of two actions whose
    // dialogs were open together only the first to arrive gets through.
    if (id === '' || this.snapshot.busyUserId !== null || this.disposed) return;
    this.update({ busyUserId: id });
    try {
      const result = await call(id);
      if (this.disposed) return;
      // Runs before the repeated search, so its message does not wait for the new rows.
      after?.(result);
      // Awaited while the mark is still set, so the account stays busy until the search ends. The
      // search reports its own failure, which therefore does not reach the catch below.
      await this.search();
    } catch (error) {
      this.report(errorText(error));
    } finally {
      this.update({ busyUserId: null });
    }
  }

  readonly ban = async (row: Row): Promise<void> => {
    // No lock is held while the dialog is open; the check comes in withUserBusy, after the answer.
    const order = await this.dialogs.ban();
    if (!order) return;
    await this.withUserBusy(row, (id) => this.service.banUser(id, order.hours, order.reason));
  };

  readonly unban = async (row: Row): Promise<void> => {
    const reason = await this.dialogs.reason('إلغاء حظر الحساب');
    // Only undefined cancels; any text, even an empty one, is passed on.
    if (reason === undefined) return;
    await this.withUserBusy(row, (id) => this.service.unbanUser(id, reason));
  };

  readonly revokeSessions = async (row: Row): Promise<void> => {
    const reason = await this.dialogs.reason('تسجيل خروج الحساب من جميع الأجهزة');
    if (reason === undefined) return;
    await this.withUserBusy(
      row,
      (id) => this.service.revokeUserSessions(id, reason),
      (count) => this.report(revokedSessionsMessage(count)),
    );
  };

  readonly changeId = async (row: Row): Promise<void> => {
    const order = await this.dialogs.pin(row);
    if (!order) return;
    // The id returned by the service is not used here; the repeated search brings the changed row.
    await this.withUserBusy(row, (id) => this.service.changeTavroId(id, order.pin, order.reason));
  };

  readonly setStaff = async (row: Row): Promise<void> => {
    const choice = await this.dialogs.staff();
    if (!choice) return;
    // Asked only once a role is chosen; closing either dialog ends the action before anything is
    // sent.
    const reason = await this.dialogs.reason('سبب تعديل الصلاحية');
    if (reason === undefined) return;
    await this.withUserBusy(row, (id) => this.service.setStaff(id, choice.role, choice.active, reason));
  };

  readonly loadAudit = async (): Promise<void> => {
    if (this.snapshot.auditLoading || this.disposed) return;
    this.update({ auditLoading: true });
    try {
      const rows = await this.service.audit();
      this.update({ auditRows: rows });
    } catch (error) {
      this.report(errorText(error));
    } finally {
      this.update({ auditLoading: false });
    }
  };

  readonly provisionSupport = async (): Promise<void> => {
    if (this.snapshot.supportBusy || this.disposed) return;
    // The page may have gone while the question was open, so disposal is checked again after the
    // answer.
    if (!(await this.dialogs.confirmProvision()) || this.disposed) return;
    // Made only after the confirmation and held in this variable alone; the snapshot does not
    // contain it.
    const password = (this.options.newPassword ?? generateSupportPassword)();
    this.update({ supportBusy: true });
    try {
      await this.service.provisionOfficialSupport(password);
      // Gone by now: the password is lost; a reset gives the account a known one.
      if (this.disposed) return;
      // Not awaited, so the password dialog opens without waiting for the reload.
      void this.loadIdentity();
      // Awaiting the dialog keeps supportBusy set until it closes, which blocks a reset or second
      // creation meanwhile.
      await this.dialogs.showTemporaryPassword(password);
    } catch (error) {
      this.report(errorText(error));
    } finally {
      this.update({ supportBusy: false });
    }
  };

  readonly resetSupportPassword = async (): Promise<void> => {
    if (this.snapshot.supportBusy || this.disposed) return;
    const password = await this.dialogs.supportPassword();
    if (password === undefined || this.disposed) return;
    this.update({ supportBusy: true });
    try {
      await this.service.resetOfficialSupportPassword(password);
      this.report('تم تغيير كلمة مرور الدعم وتسجيل خروجه من الجلسات القديمة.');
    } catch (error) {
      this.report(errorText(error));
    } finally {
      this.update({ supportBusy: false });
    }
  };

  private report(text: string): void {
    if (!this.disposed) this.dialogs.message(text);
  }

  private update(change: Partial<AdminControlSnapshot>): void {
    if (this.disposed) return;
    // Builds a new object instead of changing the old one, so a snapshot handed out earlier keeps
    // its values.
    this.snapshot = { ...this.snapshot, ...change };
    this.changed();
  }

  dispose(): void {
    // Requests under way are not cancelled; this flag makes their answers and messages go nowhere.
    this.disposed = true;
    this.endSignals();
  }
}
