import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import type { IonTextarea as IonicTextarea } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s text area, for pages off the first screen (see on_demand_component.ts).
export const IonTextarea: typeof IonicTextarea = onDemandComponent(
  'ion-textarea',
  IonTextareaElement,
  defineTextarea,
  { onIonChange: 'ionChange', onIonInput: 'ionInput', onIonBlur: 'ionBlur', onIonFocus: 'ionFocus' },
);
