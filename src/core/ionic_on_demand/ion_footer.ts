import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from '@ionic/core/components/ion-footer.js';
import type { IonFooter as IonicFooter } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s footer, for pages off the first screen (see on_demand_component.ts).
export const IonFooter: typeof IonicFooter = onDemandComponent(
  'ion-footer',
  IonFooterElement,
  defineFooter,
  {},
);
