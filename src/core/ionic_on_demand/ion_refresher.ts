import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import type {
  IonRefresher as IonicRefresher,
  IonRefresherContent as IonicRefresherContent,
} from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s pull-to-refresh and its content, for pages off the first screen
// (see on_demand_component.ts).
export const IonRefresher: typeof IonicRefresher = onDemandComponent(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
/**
 * Maps no handlers; the pull and refresh events are mapped on the refresher.
 */
export const IonRefresherContent: typeof IonicRefresherContent = onDemandComponent(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
  {},
);
