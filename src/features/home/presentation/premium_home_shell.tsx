import { IonPage } from '@ionic/react';
import { SignOutButton } from '../../auth/presentation/sign_out_button';
import { ChatsHubPage } from '../chats_hub_page';
import { refreshNoBadges } from '../home_badge_counts';
import { HomeInterimTabs, useOpenPeopleSearch } from '../home_interim_tabs';

/** The chat list with the interim sign-out, until the home shell takes the scene over. */
function InterimChats() {
  const openPeopleSearch = useOpenPeopleSearch();
  return (
    <ChatsHubPage onOpenPeopleSearch={openPeopleSearch} onRefreshBadges={refreshNoBadges}>
      <div className="ion-padding">
        <SignOutButton />
      </div>
    </ChatsHubPage>
  );
}

/** The home scene. */
export function PremiumHomeShell() {
  return (
    <IonPage dir="rtl" data-testid="home-shell">
      <HomeInterimTabs chats={<InterimChats />} />
    </IonPage>
  );
}
