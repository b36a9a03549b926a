import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import type { IonInput as IonicInput } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s text input, for pages off the first screen (see on_demand_component.ts).
export const IonInput: typeof IonicInput = onDemandComponent('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
