/** A wrapper of an Ionic element whose events the app does not listen to (see `./select`). */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';

export function eventlessComponent<Element extends HTMLElement, Props>(
  tagName: string,
  elementClass: new () => Element,
  defineCustomElement: () => void,
) {
  return createComponent<Element, NonNullable<unknown>, Props>({
    tagName,
    elementClass,
    react: React,
    events: {},
    defineCustomElement,
  });
}
