import { createComponent, type StencilReactComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/**
 * An Ionic component's React wrapper made the way `@ionic/react` makes its own, in a module of its own.
 * `@ionic/react` is one module sitting in the first screen's code, so every component imported from it
 * travels there; a page off the first screen imports the components the first screen does not draw from
 * this folder instead, and each comes with the page. Defines the element when the module loads.
 */
export function onDemandComponent<I extends HTMLElement, E extends Record<string, string>, C>(
  tagName: string,
  elementClass: { new (): I; prototype: I },
  defineCustomElement: () => void,
  events: E,
): StencilReactComponent<I, E, C> {
  return createComponent<I, E, C>({ tagName, elementClass, react: React, events, defineCustomElement });
}
