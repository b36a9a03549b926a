/*
 * Edits and publishes the service notice shown to users. The owner passes the current notice in; a
 * ServiceStatusEditorState holds the draft kind and message and calls the service to publish or
 * clear. After a change the owner is told through onChanged, reloads, and passes a new notice
 * down, which an effect hands back to the state. The pill and buttons follow the owner's notice,
 * while the chips and text field follow the draft.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { megaphoneOutline } from 'ionicons/icons';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { backendClient } from '../../../app/backend_client';
import { tavroNavigatorKey } from '../../../app/navigation/tavro_navigator';
import { IonChip } from '../../../core/ionic_on_demand/ion_chip';
import { IonTextarea } from '../../../core/ionic_on_demand/ion_textarea';
import { useViewState } from '../../../core/use_view_state';
import { ServiceStatusEditorState } from '../application/service_status_editor_state';
import { SERVICE_STATUS_KINDS } from '../application/service_status_kinds';
import { type ServiceStatusNotice, shouldShowNotice } from '../data/service_status_notice';
import { ServiceStatusService } from '../data/service_status_service';

const TEXTS = {
  title: 'حالة الخدمة',
  subtitle: 'رسالة رسمية تظهر فورًا للمستخدمين',
  active: 'فعال',
  stopped: 'متوقف',
  label: 'رسالة المستخدمين',
  hint: 'اكتب ما يحدث وما يحتاج المستخدم معرفته',
  end: 'إنهاء التنبيه',
  saving: 'جارٍ الحفظ...',
  update: 'تحديث التنبيه',
  publish: 'نشر التنبيه',
} as const;

/** Support's editor of the one service notice; the owner reloads the notice on `onChanged`. */
export function ServiceStatusEditor({
  notice,
  loading,
  onChanged,
}: {
  notice: ServiceStatusNotice;
  /**
   * Blocks the text field and the publish button while the owner loads; the kind chips and the end
   * button do not look at it.
   */
  loading: boolean;
  onChanged: () => void;
}) {
  // The state is built with an empty dependency list, so its callback goes through this ref, which
  // is refreshed on each render. Passing onChanged directly would tie the state to the function
  // from the render that built it.
  const changed = useRef(onChanged);
  changed.current = onChanged;
  const state = useViewState(() => {
    const service = new ServiceStatusService(backendClient);
    return new ServiceStatusEditorState(notice, {
      publish: (kind, message) => service.publish(kind, message),
      clear: (kind) => service.clear(kind),
      showMessage: (text) => tavroNavigatorKey.showSnackBar(text),
      onChanged: () => changed.current(),
    });
  }, []);
  // Runs after the first render and again whenever the owner supplies a different notice object.
  // React takes the arrow's result as the effect's cleanup, so noticeChanged must return nothing
  // or a cleanup function.
  useEffect(() => state.noticeChanged(notice), [state, notice]);
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Worked out from the owner's notice, not the draft, so choosing another chip or typing leaves
  // the pill alone. With a showing notice and no save running, the end button appears and the main
  // button reads as an update; without one, the end button is gone and the label is publish. A
  // running save overrides both labels.
  const shows = shouldShowNotice(notice);
  return (
    <section className="service-status-editor" data-testid="service-status-editor" data-shows={String(shows)}>
      <div className="service-status-editor-header">
        <div className="service-status-editor-badge">
          <IonIcon icon={megaphoneOutline} aria-hidden="true" />
        </div>
        <div className="service-status-editor-heading">
          <div className="service-status-editor-title">{TEXTS.title}</div>
          <div className="service-status-editor-subtitle">{TEXTS.subtitle}</div>
        </div>
        <span className="service-status-pill" data-testid="service-status-pill" data-active={String(shows)}>
          {shows ? TEXTS.active : TEXTS.stopped}
        </span>
      </div>
      <div className="service-status-editor-chips">
        {SERVICE_STATUS_KINDS.map((look) => (
          <IonChip
            key={look.kind}
            outline={view.kind !== look.kind}
            color={view.kind === look.kind ? 'primary' : undefined}
            aria-pressed={view.kind === look.kind ? 'true' : 'false'}
            data-testid={`service-status-kind-${look.kind}`}
            onClick={() => state.chooseKind(look.kind)}
          >
            {look.chip}
          </IonChip>
        ))}
      </div>
      <IonTextarea
        label={TEXTS.label}
        labelPlacement="stacked"
        placeholder={TEXTS.hint}
        fill="outline"
        rows={2}
        autoGrow
        maxlength={240}
        value={view.message}
        disabled={view.saving || loading}
        data-testid="service-status-message-field"
        onIonInput={(event) => state.setMessage(String(event.detail.value ?? ''))}
      />
      <div className="service-status-editor-buttons">
        {shows ? (
          <IonButton fill="outline" disabled={view.saving} onClick={() => void state.end()}>
            {TEXTS.end}
          </IonButton>
        ) : null}
        <IonButton disabled={view.saving || loading} onClick={() => void state.publish()}>
          {view.saving ? TEXTS.saving : shows ? TEXTS.update : TEXTS.publish}
        </IonButton>
      </div>
    </section>
  );
}
