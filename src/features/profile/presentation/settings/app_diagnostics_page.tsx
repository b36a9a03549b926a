/*
 * Shows which release is installed, whether the backend answers and how the profile visits feature
 * is judged, and lets the user copy a summary. The page state receives a factory for a service
 * built on live probes, and its snapshot picks one of three bodies: failure, spinner or report.
 * The retry and recheck buttons both go back through the state's reload, and the new snapshot
 * redraws the page.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  copyOutline,
  globeOutline,
  informationCircleOutline,
  phonePortraitOutline,
  pulseOutline,
} from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../../app/backend_client';
import { tavroNavigatorKey } from '../../../../app/navigation/tavro_navigator';
import { appSignedInUserId } from '../../../../core/signed_in_user';
import { useViewState } from '../../../../core/use_view_state';
import { platformClipboard } from '../../../../platform/clipboard/clipboard';
import { platformPackageInfo } from '../../../../platform/package_info';
import { AppDiagnosticsPageState } from '../../application/app_diagnostics_page_state';
import {
  AppDiagnosticsService,
  installedRelease,
  shareableSummary,
  VERDICT_LINES,
} from '../../application/app_diagnostics_service';
import { ProfileVisitService } from '../../application/profile_visit_service';
import { SettingsPageFrame, SettingsSectionCard } from './settings_ui';
import { startState } from './start_state';

const TEXTS = {
  title: 'تشخيص نسخة تافرو',
  failed: 'تعذر قراءة معلومات نسخة التطبيق.',
  retry: 'إعادة المحاولة',
  installed: 'نسخة التطبيق المثبتة',
  release: 'رقم الإصدار والبناء',
  packageName: 'معرّف التطبيق',
  connection: 'الاتصال وتوافق الميزات',
  service: 'خدمة تافرو',
  reachable: 'استجابت الخدمة، ولا يعني هذا أن جميع الميزات متوافقة',
  unreachable: 'تعذر التحقق — افحص الإنترنت وأعد المحاولة',
  visits: 'زيارات الملف الشخصي',
  note: 'تاريخ تسجيل حسابك لا يحدد نسخة التطبيق المثبتة على جهازك. التحديثات التي تغيّر واجهة التطبيق تحتاج إلى تثبيت نسخة أحدث على الجهاز. تفحص هذه الصفحة الاتصال والميزة المعروضة فقط، لا كل وظائف التطبيق.',
  copy: 'نسخ معلومات النسخة للدعم',
  copied: 'تم نسخ تشخيص النسخة',
  recheck: 'إعادة فحص التوافق',
} as const;

/**
 * Handed to the page state uncalled, so the state decides when the backend client is fetched and
 * the service built. The service takes its sources as functions, which keeps it independent of the
 * platform and the backend.
 */
function liveService(): AppDiagnosticsService {
  const client = backendClient();
  return new AppDiagnosticsService({
    packageInfo: () => platformPackageInfo().load(),
    serviceProbe: async () => {
      const { error } = await client.rpc('get_service_status');
      // A failed call can come back as an error field in the result instead of a rejection. It is
      // thrown so that the probe rejects; otherwise a failed call would look the same as an answer
      // from the service.
      if (error) throw error;
    },
    profileVisitProbe: () => new ProfileVisitService(client).probeAvailability(),
    // Sign-in is read each time the service calls this, not once when the service is built. Any
    // non-null user id counts as signed in.
    signedIn: () => appSignedInUserId() !== null,
  });
}

/**
 * The release and package rows pass ltr so that their digits, dots and Latin letters keep their
 * order on a right-to-left page. Rows without a direction use auto, where the browser decides from
 * the text itself.
 */
function InfoRow({ title, value, dir }: { title: string; value: string; dir?: 'ltr' | 'auto' }) {
  return (
    <div className="tavro-settings-tile">
      <IonIcon className="tavro-settings-tile-icon" icon={informationCircleOutline} aria-hidden="true" />
      <span className="tavro-settings-tile-text">
        <span className="tavro-settings-tile-title">{title}</span>
        <span className="tavro-settings-tile-subtitle" dir={dir ?? 'auto'}>
          {value}
        </span>
      </span>
    </div>
  );
}

export function AppDiagnosticsPage({ pop }: { pop: () => void }) {
  const state = useViewState(() => new AppDiagnosticsPageState(liveService), [], startState);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Held in a constant so that the check below narrows it for the whole report body, including the
  // copy button's click handler.
  const report = view.report;
  // In the report body, the snack bar is chained after the clipboard write, so the user is told
  // the text was copied only once the write has resolved.
  let body: React.ReactNode;
  // The order matters: failure is tested first, so it wins even if the snapshot still holds a
  // report. With neither a failure nor a report, the check is still running and the spinner shows.
  if (view.failed)
    body = (
      <div className="tavro-empty">
        <p>{TEXTS.failed}</p>
        <IonButton fill="clear" onClick={() => void state.reload()}>
          {TEXTS.retry}
        </IonButton>
      </div>
    );
  else if (!report) body = <IonSpinner name="circular" />;
  else
    body = (
      <>
        <SettingsSectionCard
          title={TEXTS.installed}
          icon={phonePortraitOutline}
          rows={[
            <InfoRow key="release" title={TEXTS.release} value={installedRelease(report)} dir="ltr" />,
            <InfoRow key="package" title={TEXTS.packageName} value={report.packageName} dir="ltr" />,
          ]}
        />
        <SettingsSectionCard
          title={TEXTS.connection}
          icon={globeOutline}
          rows={[
            <InfoRow
              key="service"
              title={TEXTS.service}
              value={report.serviceReachable ? TEXTS.reachable : TEXTS.unreachable}
            />,
            <InfoRow key="visits" title={TEXTS.visits} value={VERDICT_LINES[report.profileVisits]} />,
          ]}
        />
        <p className="tavro-settings-note">{TEXTS.note}</p>
        <IonButton
          expand="block"
          onClick={() =>
            void platformClipboard()
              .writeText(shareableSummary(report))
              .then(() => tavroNavigatorKey.showSnackBar(TEXTS.copied))
              .catch(() => undefined)
          }
        >
          <IonIcon slot="start" icon={copyOutline} />
          {TEXTS.copy}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void state.reload()}>
          <IonIcon slot="start" icon={pulseOutline} />
          {TEXTS.recheck}
        </IonButton>
      </>
    );
  return (
    <SettingsPageFrame testId="app-diagnostics-page" title={TEXTS.title} onBack={pop}>
      {body}
    </SettingsPageFrame>
  );
}

export function openAppDiagnosticsPage(): Promise<void> {
  // The navigator's pop is wrapped so that it is called with no arguments. Whatever the back
  // handler receives, such as a click event, is not passed on as a page result.
  return tavroNavigatorKey.push<void>((pop) => <AppDiagnosticsPage pop={() => pop()} />);
}
