import {
  defineCustomElement as defineLabel,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import type { IonLabel as IonicLabel } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s label, for pages off the first screen (see on_demand_component.ts).
export const IonLabel: typeof IonicLabel = onDemandComponent('ion-label', IonLabelElement, defineLabel, {});
