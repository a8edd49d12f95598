/**
 * Vue wrappers for the Ionic components that the sign-in screen does not use.
 *
 * @ionic/vue defines every wrapper in one module, and a bundler never splits a module: a component
 * imported from there by any lazy screen lands in the first screen's bundle. These wrappers are made
 * the same way (Stencil's Vue output target) in a module that only lazy screens import, so each
 * component's code loads with the screens that use it. Templates import from here; ESLint keeps
 * @ionic/vue for the sign-in screen's components and the framework pieces.
 */
import { defineContainer } from '@stencil/vue-output-target/runtime';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonMenuButton } from '@ionic/core/components/ion-menu-button.js';
import { defineCustomElement as defineIonMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';

export const IonHeader = /*@__PURE__*/ defineContainer('ion-header', defineIonHeader, ['collapse', 'translucent']);
export const IonTitle = /*@__PURE__*/ defineContainer(
  'ion-title',
  defineIonTitle,
  ['color', 'size', 'ionStyle'],
  ['ionStyle'],
);
export const IonMenuButton = /*@__PURE__*/ defineContainer('ion-menu-button', defineIonMenuButton, [
  'color',
  'disabled',
  'menu',
  'autoHide',
  'type',
]);
export const IonMenu = /*@__PURE__*/ defineContainer(
  'ion-menu',
  defineIonMenu,
  [
    'contentId',
    'menuId',
    'type',
    'disabled',
    'side',
    'swipeGesture',
    'maxEdgeStart',
    'ionWillOpen',
    'ionWillClose',
    'ionDidOpen',
    'ionDidClose',
    'ionMenuChange',
  ],
  ['ionWillOpen', 'ionWillClose', 'ionDidOpen', 'ionDidClose', 'ionMenuChange'],
);
export const IonList = /*@__PURE__*/ defineContainer('ion-list', defineIonList, ['lines', 'inset']);
export const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineIonItem, [
  'color',
  'button',
  'detail',
  'detailIcon',
  'disabled',
  'download',
  'href',
  'rel',
  'lines',
  'routerAnimation',
  'routerDirection',
  'target',
  'type',
]);
export const IonItemDivider = /*@__PURE__*/ defineContainer('ion-item-divider', defineIonItemDivider, [
  'color',
  'sticky',
]);
export const IonLabel = /*@__PURE__*/ defineContainer(
  'ion-label',
  defineIonLabel,
  ['color', 'position', 'ionColor', 'ionStyle'],
  ['ionColor', 'ionStyle'],
);
export const IonCheckbox = /*@__PURE__*/ defineContainer(
  'ion-checkbox',
  defineIonCheckbox,
  [
    'color',
    'name',
    'checked',
    'indeterminate',
    'disabled',
    'errorText',
    'helperText',
    'value',
    'labelPlacement',
    'justify',
    'alignment',
    'required',
    'ionChange',
    'ionFocus',
    'ionBlur',
  ],
  ['ionChange', 'ionFocus', 'ionBlur'],
  'checked',
  'ionChange',
  undefined,
);
export const IonRadio = /*@__PURE__*/ defineContainer(
  'ion-radio',
  defineIonRadio,
  ['color', 'name', 'disabled', 'value', 'labelPlacement', 'justify', 'alignment', 'ionFocus', 'ionBlur'],
  ['ionFocus', 'ionBlur'],
  'value',
  'ionChange',
  undefined,
);
export const IonRadioGroup = /*@__PURE__*/ defineContainer(
  'ion-radio-group',
  defineIonRadioGroup,
  ['allowEmptySelection', 'compareWith', 'name', 'value', 'helperText', 'errorText', 'ionChange', 'ionValueChange'],
  ['ionChange', 'ionValueChange'],
  'value',
  'ionChange',
  undefined,
);

import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';

// The screens give icons by `icon` only, so the plain wrapper serves (no per-mode choice).
export const IonIcon = /*@__PURE__*/ defineContainer('ion-icon', defineIonIcon, [
  'mode',
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'name',
  'sanitize',
  'size',
  'src',
]);
