/*
 * Adds a global hook that opens a page of themed sample components, so a browser test can inspect
 * how they are drawn. Calling show() on the window object pushes the page through the shared
 * navigator key, and the page's solid button pops it again. The hook exists only after the install
 * function has run.
 */
import { IonButton, IonCard, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { IonChip } from '../core/ionic_on_demand/ion_chip';
import { IonInput } from '../core/ionic_on_demand/ion_input';
import { LabelledIconButton } from '../core/labelled_icon_button';
import { type CloseWith, tavroNavigatorKey } from './navigation/tavro_navigator';

/**
 * The property is optional because it is unset until installation, so a caller has to allow for
 * undefined. Augmenting the global scope this way works only in a module, which the imports make
 * this.
 */
declare global {
  interface Window {
    __tavroThemeSamples?: { show(): void };
  }
}

/** One of each kind of shared component, as the theme draws it; end-to-end builds only. */
function ThemeSamplesPage({ close }: { close: () => void }) {
  // The data-testid values are the handles for finding each sample, so renaming one breaks the
  // selectors that use it. Direction is fixed to right-to-left whatever the document uses. The
  // pressed chip and the two tabs have constant aria states, which puts the selected and
  // unselected looks side by side; clicking them changes nothing.
  return (
    <div className="ion-page" data-testid="theme-samples" dir="rtl">
      <IonHeader data-testid="sample-header">
        <IonToolbar data-testid="sample-toolbar">
          <IonTitle data-testid="sample-title">تافرو</IonTitle>
        </IonToolbar>
      </IonHeader>
      <div style={{ padding: 16, display: 'grid', gap: 12 }}>
        <p data-testid="sample-body">نص عادي</p>
        <span className="tavro-label-small" data-testid="sample-label-small">
          وسم صغير
        </span>
        <IonButton data-testid="sample-button-solid" onClick={close}>
          رجوع
        </IonButton>
        <IonButton fill="outline" data-testid="sample-button-outline">
          مخطط
        </IonButton>
        <IonButton fill="clear" data-testid="sample-button-clear">
          نص
        </IonButton>
        <LabelledIconButton className="tavro-icon-button" label="رمز" data-testid="sample-icon-button">
          ⋮
        </LabelledIconButton>
        <input className="tavro-input" placeholder="اكتب هنا" data-testid="sample-input" />
        <IonInput fill="solid" placeholder="اكتب هنا" data-testid="sample-ion-input" />
        <IonCard data-testid="sample-card">بطاقة</IonCard>
        <IonChip data-testid="sample-chip">شريحة</IonChip>
        <button type="button" className="tavro-chip" aria-pressed="true" data-testid="sample-chip-selected">
          مختارة
        </button>
        <div className="tavro-tabs" role="tablist">
          <button
            type="button"
            role="tab"
            className="tavro-tab"
            aria-selected="true"
            data-testid="sample-tab-on"
          >
            الأول
          </button>
          <button
            type="button"
            role="tab"
            className="tavro-tab"
            aria-selected="false"
            data-testid="sample-tab-off"
          >
            الثاني
          </button>
        </div>
        <hr data-testid="sample-divider" />
      </div>
    </div>
  );
}

/**
 * Calling this again simply replaces the earlier hook object.
 */
export function installThemeSamplesE2EHook(): void {
  window.__tavroThemeSamples = {
    show() {
      // The push result is dropped, so show() returns at once instead of waiting for the page to
      // close. Wrapping pop in an arrow keeps the button's click event from being passed on as the
      // page's result.
      void tavroNavigatorKey.push<void>((pop: CloseWith<void>) => <ThemeSamplesPage close={() => pop()} />);
    },
  };
}
