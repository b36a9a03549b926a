import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import type { IonToggle as IonicToggle } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s toggle, for pages off the first screen (see on_demand_component.ts).
export const IonToggle: typeof IonicToggle = onDemandComponent('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
