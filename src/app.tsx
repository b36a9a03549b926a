import { IonApp, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './app/app_shell.css';

const TEXTS = {
  title: 'تافرو',
  welcome: 'مرحبًا بك في تافرو',
  preparing: 'يجري تجهيز التطبيق…',
} as const;

/** The app root until the start-up gate takes its place: proves the build, the serving and the browser. */
export function App() {
  return (
    <IonApp>
      <IonPage dir="rtl" data-testid="app-shell">
        <IonHeader>
          <IonToolbar color="primary">
            <IonTitle>{TEXTS.title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="app-shell-content">
          <p className="app-shell-message">{TEXTS.welcome}</p>
          <p className="app-shell-hint">{TEXTS.preparing}</p>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
