import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { chevronBack, fileTrayFullOutline } from 'ionicons/icons';
import { useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { type CloseWith, tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { useViewState } from '../../../core/use_view_state';
import { SignOutButton } from '../../auth/presentation/sign_out_button';
import { SupportOperatorState } from '../application/support_operator_state';
import { ServiceStatusService } from '../data/service_status_service';
import { AdminSupportTicketsPage } from './admin_support_tickets_page';
import { ServiceStatusEditor } from './service_status_editor';
import './support.css';

function ConsoleTile({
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
    <button type="button" className="support-console-tile" onClick={onTap}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="support-console-tile-texts">
        <span className="support-console-tile-title">{title}</span>
        <br />
        <span className="support-console-tile-subtitle">{subtitle}</span>
      </span>
      <IonIcon icon={chevronBack} aria-hidden="true" />
    </button>
  );
}

function openTickets(): void {
  void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => (
    <AdminSupportTicketsPage onClose={() => pop()} />
  ));
}

/** The official support account's console scene. */
export function SupportOperatorPage() {
  const state = useViewState(
    () => {
      const service = new ServiceStatusService(backendClient);
      return new SupportOperatorState(() => service.load());
    },
    [],
    (console) => console.start(),
  );
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <IonPage dir="rtl" data-testid="support-console">
      <IonHeader>
        <IonToolbar>
          <IonTitle>مركز دعم تافرو</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <ServiceStatusEditor
          notice={view.notice}
          loading={view.loading}
          onChanged={() => void state.refreshStatus()}
        />
        <ConsoleTile
          icon={fileTrayFullOutline}
          title="طلبات الدعم"
          subtitle="الرد على المستخدمين وتحديث حالة الطلبات"
          onTap={openTickets}
        />
        <SignOutButton />
      </IonContent>
    </IonPage>
  );
}
