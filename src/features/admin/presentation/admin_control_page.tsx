/*
 * Renders the staff console in Arabic, right to left, from one `AdminControlPageState` that
 * `AdminControlPage` obtains and passes down. `ConsoleBody`, `UserSearch` and `AuditSection` each
 * subscribe to that object, so a change in its snapshot re-renders them without values being
 * passed between them. User actions go the other way: buttons call methods on the state object,
 * which was given the admin service and the console dialogs. Access is settled first: nothing but
 * a loading or refusal view appears until `opensConsole` accepts the account. The reports page is
 * pushed through the app navigator as a page of its own.
 */
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import {
  arrowForward,
  chevronBack,
  documentTextOutline,
  flagOutline,
  headsetOutline,
  lockClosedOutline,
  personCircleOutline,
  searchOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonProgressBar } from '../../../core/ionic_on_demand/ion_progress_bar';
import { IonRefresher, IonRefresherContent } from '../../../core/ionic_on_demand/ion_refresher';
import { type Row, rawText, trimmedText } from '../../../core/row_values';
import { TavroEmpty, TavroLoading } from '../../../core/tavro_shared_views';
import { useViewState } from '../../../core/use_view_state';
import { AdminControlPageState, opensConsole } from '../application/admin_control_page_state';
import { type AdminAccess, adminControlService } from '../application/admin_control_service';
import { adminConsoleDialogs } from './admin_console_dialogs';
import { AdminModerationPage } from './admin_moderation_page';
import './admin_control.css';

/**
 * Upper limit on the audit rows drawn. The section's Arabic subtitle spells out the same 100, so
 * both must change together.
 */
const AUDIT_SHOWN = 100;

/**
 * Only the exact role `support` gets the support title; any other role, null included, falls
 * through to the general management title.
 */
function AdminHeader({ role }: { role: string | null }) {
  return (
    <div className="admin-header" data-testid="admin-header">
      <span className="admin-badge">
        <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
      </span>
      <span>{role === 'support' ? 'الدعم الإداري · TAVRO PIN 2' : 'إدارة تافرو'}</span>
    </div>
  );
}

/**
 * The whole card is one native button, so a tap anywhere on it runs `onTap`, and keyboard focus
 * works without extra handlers. The icons are hidden from screen readers because the title and
 * subtitle already carry the meaning.
 */
function NavCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="admin-card admin-card-row" onClick={onTap}>
      <span className="admin-badge">
        <IonIcon icon={icon} aria-hidden="true" />
      </span>
      <span className="admin-card-texts">
        <span className="admin-card-title">{title}</span>
        <span className="admin-muted">{subtitle}</span>
      </span>
      <IonIcon icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

/**
 * One card serves two situations. `provisioned` selects the texts, the gold styling and also the
 * button's handler: false runs `onProvision`, true runs `onResetPassword`. Label and handler must
 * keep switching on the same flag, or the button would announce one action and run the other.
 */
function SupportIdentityCard({
  provisioned,
  busy,
  onProvision,
  onResetPassword,
}: {
  provisioned: boolean;
  /**
   * Disables the card's single button, whichever of the two actions it currently stands for.
   */
  busy: boolean;
  onProvision: () => void;
  onResetPassword: () => void;
}) {
  return (
    <div
      className={provisioned ? 'admin-card admin-gold' : 'admin-card'}
      data-testid="support-identity-card"
      data-provisioned={provisioned ? 'true' : 'false'}
    >
      <div className="admin-card-row">
        <span className="admin-badge">
          <IonIcon icon={headsetOutline} aria-hidden="true" />
        </span>
        <span className="admin-card-texts">
          <span className="admin-card-title">{provisioned ? 'الدعم الرسمي' : 'حساب الدعم الرسمي'}</span>
          <span className="admin-muted">
            {provisioned ? 'TAVRO PIN 2 · هوية دعم مستقلة' : 'هوية مستقلة عن حسابات المستخدمين'}
          </span>
        </span>
        {provisioned ? (
          <IonIcon className="admin-gold-icon" icon={shieldCheckmarkOutline} aria-hidden="true" />
        ) : null}
      </div>
      <IonButton expand="block" disabled={busy} onClick={provisioned ? onResetPassword : onProvision}>
        {provisioned ? 'تغيير كلمة مرور الدعم' : 'إنشاء حساب الدعم'}
      </IonButton>
    </div>
  );
}

/**
 * Draws one search result and forwards its buttons to the shared state, passing the whole row
 * rather than just an id. The tile keeps no state of its own: `busy` and `banned` are worked out
 * by `UserSearch` on each render. While `busy` is true every button in this tile is disabled, so a
 * second action cannot be started from it before the first ends.
 */
function UserAdminTile({
  user,
  busy,
  banned,
  canManageStaff,
  state,
}: {
  user: Row;
  busy: boolean;
  /**
   * Decides which one of the ban and unban buttons exists, so the two are not offered together.
   */
  banned: boolean;
  canManageStaff: boolean;
  state: AdminControlPageState;
}) {
  // Only null and undefined get the placeholder; any other value is turned into text by `rawText`.
  const name =
    user.display_name === null || user.display_name === undefined ? 'مستخدم' : rawText(user.display_name);
  // Same fallback rule as the name. The PIN is later wrapped in a left-to-right `bdi`, which keeps
  // its characters in order inside the Arabic line.
  const pin = user.tavro_id === null || user.tavro_id === undefined ? '—' : rawText(user.tavro_id);
  return (
    <div className="admin-card" data-testid="admin-user-tile">
      <div className="admin-card-row">
        <IonIcon icon={personCircleOutline} className="admin-badge" aria-hidden="true" />
        <span className="admin-card-texts">
          <span className="admin-card-title">{name}</span>
          <span className="admin-muted" data-testid="admin-user-pin">
            PIN <bdi dir="ltr">{pin}</bdi>
            {banned ? ' · محظور' : ''}
          </span>
        </span>
        {busy ? <IonSpinner name="crescent" aria-label="جارٍ التنفيذ" /> : null}
      </div>
      <div className="admin-tile-buttons">
        {banned ? (
          <IonButton fill="outline" disabled={busy} onClick={() => void state.unban(user)}>
            فك الحظر
          </IonButton>
        ) : (
          <IonButton fill="outline" disabled={busy} onClick={() => void state.ban(user)}>
            حظر
          </IonButton>
        )}
        <IonButton fill="outline" disabled={busy} onClick={() => void state.changeId(user)}>
          تغيير PIN
        </IonButton>
        <IonButton fill="outline" disabled={busy} onClick={() => void state.revokeSessions(user)}>
          تسجيل خروج الأجهزة
        </IonButton>
        {canManageStaff ? (
          <IonButton fill="outline" disabled={busy} onClick={() => void state.setStaff(user)}>
            الصلاحيات
          </IonButton>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Search text, results and the busy id all live in the shared state, so this component only
 * reflects the snapshot. A tile is busy when its trimmed id equals `busyUserId`: with `busyUserId`
 * at "u2", the tile for "u2" is locked while "u3" stays usable. The null test comes first, so an
 * idle console marks no tile.
 */
function UserSearch({ state, access }: { state: AdminControlPageState; access: AdminAccess }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <section className="admin-card" data-testid="admin-user-search">
      <span className="admin-card-title">إدارة الحسابات</span>
      <span className="admin-muted">ابحث بالاسم أو TAVRO PIN</span>
      <form
        className="admin-search-row"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // console's state.
          event.preventDefault();
          // Enter and the search button both arrive here through the form's submit event, so there
          // is one path into the search.
          void state.search();
        }}
      >
        <input
          type="search"
          enterKeyHint="search"
          placeholder="بحث"
          aria-label="بحث"
          dir="auto"
          value={view.searchText}
          onChange={(event) => state.setSearchText(event.target.value)}
        />
        {view.searching ? (
          <IonSpinner name="crescent" aria-label="جارٍ البحث" />
        ) : (
          <IonButton type="submit" fill="clear" aria-label="ابحث">
            <IonIcon slot="icon-only" icon={searchOutline} aria-hidden="true" />
          </IonButton>
        )}
      </form>
      {view.searchResults.map((user, index) => (
        <UserAdminTile
          // biome-ignore lint/suspicious/noArrayIndexKey: a row without an id still gets its own tile.
          key={`${trimmedText(user.id)}-${index}`}
          user={user}
          busy={view.busyUserId !== null && trimmedText(user.id) === view.busyUserId}
          banned={state.isBanned(user)}
          canManageStaff={access.canManageStaff}
          state={state}
        />
      ))}
    </section>
  );
}

/**
 * Shows whatever audit rows the state holds, and its button asks for a load. With no rows the
 * button reads as a first load, otherwise as a refresh. During a load the progress bar replaces
 * the old rows. At most `AUDIT_SHOWN` rows are drawn: 130 held rows show the first 100, 40 show
 * all 40. An empty action or note gets a placeholder text.
 */
function AuditSection({ state }: { state: AdminControlPageState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <section className="admin-card" data-testid="admin-audit">
      <div className="admin-card-row">
        <span className="admin-card-texts">
          <span className="admin-card-title">سجل الإدارة</span>
          <span className="admin-muted">آخر 100 إجراء إداري</span>
        </span>
        <IonButton fill="clear" disabled={view.auditLoading} onClick={() => void state.loadAudit()}>
          {view.auditRows.length === 0 ? 'تحميل' : 'تحديث'}
        </IonButton>
      </div>
      {view.auditLoading ? (
        <IonProgressBar type="indeterminate" />
      ) : (
        view.auditRows.slice(0, AUDIT_SHOWN).map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: one load's rows never move.
          <div key={index} className="admin-audit-row" data-testid="admin-audit-row">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            <span className="admin-card-texts">
              <span className="admin-card-title">{rawText(row.action) || 'إجراء إداري'}</span>
              <span className="admin-audit-reason">{rawText(row.reason) || 'بدون ملاحظة'}</span>
            </span>
          </div>
        ))
      )}
    </section>
  );
}

function openModeration(): void {
  // `pop` is wrapped so that the page closes without passing a value. The promise from `push` is
  // dropped, since nothing here waits for the moderation page to end.
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <AdminModerationPage onClose={() => pop()} />);
}

/**
 * Gatekeeper for the sections: waiting, refused and admitted are tested in that order, and each
 * section is then chosen by its own right.
 */
function ConsoleBody({ state }: { state: AdminControlPageState }) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // This must come before `access` is read, otherwise an account still being checked could be
  // shown the refusal view.
  if (view.access.state === 'waiting') return <TavroLoading label="جارٍ التحقق..." />;
  const access = view.access.access;
  if (!opensConsole(access))
    return (
      <TavroEmpty
        icon={<IonIcon icon={lockClosedOutline} aria-hidden="true" />}
        title="غير مصرح"
        message="لا تملك صلاحية إدارية فعالة."
      />
    );
  // Each section depends on its own flags. An account with only `canSupport` sees the header and
  // the reports card; adding `canModerate` brings the audit log, `canManageUsers` the search, and
  // `canManageStaff` the support identity card. The support button is disabled while either
  // `identityPending` or `supportBusy` is set.
  return (
    <div className="admin-console-list">
      <AdminHeader role={access.role} />
      {access.canManageStaff ? (
        <SupportIdentityCard
          provisioned={state.supportProvisioned}
          busy={view.identityPending || view.supportBusy}
          onProvision={() => void state.provisionSupport()}
          onResetPassword={() => void state.resetSupportPassword()}
        />
      ) : null}
      {access.canModerate || access.canSupport ? (
        <NavCard
          icon={flagOutline}
          title="البلاغات وطلبات الدعم"
          subtitle="المراجعة والردود وحالات الطلبات"
          onTap={openModeration}
        />
      ) : null}
      {access.canManageUsers ? <UserSearch state={state} access={access} /> : null}
      {access.canModerate ? <AuditSection state={state} /> : null}
    </div>
  );
}

/** The staff control centre; its sections follow the signed-in account's rights. */
export function AdminControlPage({ onClose }: { onClose: () => void }) {
  // The state object is made from a factory, and `start` is handed over as a callback instead of
  // being called during render. `ConsoleBody` and the refresher below must receive this same
  // object, or a pull would refresh data that no section displays.
  const state = useViewState(
    () => new AdminControlPageState(adminControlService, adminConsoleDialogs),
    [],
    (page) => page.start(),
  );
  // The refresher ends its gesture in `finally`, so the pull indicator is released whether
  // `refreshAll` succeeds or fails.
  return (
    <IonPage dir="rtl" data-testid="admin-control-page">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label="رجوع" onClick={onClose}>
              <IonIcon slot="icon-only" icon={arrowForward} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>مركز التحكم</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="admin-console-content ion-padding">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => void state.refreshAll().finally(() => event.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ConsoleBody state={state} />
      </IonContent>
    </IonPage>
  );
}

/**
 * Lets callers open the console without knowing about the navigator. The returned promise follows
 * the one from `push`.
 */
export function openAdminControlPage(): Promise<void> {
  // The last `then` discards whatever `push` resolves with, so callers get a plain
  // `Promise<void>`.
  return tavroNavigatorKey
    .push<void>((pop: CloseWith<void>) => <AdminControlPage onClose={() => pop()} />)
    .then(() => undefined);
}
