import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from '@ionic/core/components/ion-progress-bar.js';
import type { IonProgressBar as IonicProgressBar } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s progress bar, for pages off the first screen (see on_demand_component.ts).
export const IonProgressBar: typeof IonicProgressBar = onDemandComponent(
  'ion-progress-bar',
  IonProgressBarElement,
  defineProgressBar,
  {},
);
