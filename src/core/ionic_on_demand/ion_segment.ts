import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from '@ionic/core/components/ion-segment.js';
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from '@ionic/core/components/ion-segment-button.js';
import type { IonSegment as IonicSegment, IonSegmentButton as IonicSegmentButton } from '@ionic/react';
import { onDemandComponent } from './on_demand_component';

// `@ionic/react`'s segment and its buttons, for pages off the first screen (see on_demand_component.ts).
export const IonSegment: typeof IonicSegment = onDemandComponent(
  'ion-segment',
  IonSegmentElement,
  defineSegment,
  { onIonChange: 'ionChange' },
);
/**
 * The buttons map no events, because a change of selection is reported by the segment.
 */
export const IonSegmentButton: typeof IonicSegmentButton = onDemandComponent(
  'ion-segment-button',
  IonSegmentButtonElement,
  defineSegmentButton,
  {},
);
