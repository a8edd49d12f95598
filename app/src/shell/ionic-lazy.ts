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
import { defineCustomElement as defineIonNote } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as defineIonText } from '@ionic/core/components/ion-text.js';
import { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';

export const IonHeader = /*@__PURE__*/ defineContainer('ion-header', defineIonHeader, [ 'collapse', 'translucent' ]);
export const IonTitle = /*@__PURE__*/ defineContainer('ion-title', defineIonTitle, [ 'color', 'size', 'ionStyle' ], [ 'ionStyle' ]);
export const IonMenuButton = /*@__PURE__*/ defineContainer('ion-menu-button', defineIonMenuButton, [ 'color', 'disabled', 'menu', 'autoHide', 'type' ]);
export const IonMenu = /*@__PURE__*/ defineContainer('ion-menu', defineIonMenu, [ 'contentId', 'menuId', 'type', 'disabled', 'side', 'swipeGesture', 'maxEdgeStart', 'ionWillOpen', 'ionWillClose', 'ionDidOpen', 'ionDidClose', 'ionMenuChange' ], [ 'ionWillOpen', 'ionWillClose', 'ionDidOpen', 'ionDidClose', 'ionMenuChange' ]);
export const IonList = /*@__PURE__*/ defineContainer('ion-list', defineIonList, [ 'lines', 'inset' ]);
export const IonItem = /*@__PURE__*/ defineContainer('ion-item', defineIonItem, [ 'color', 'button', 'detail', 'detailIcon', 'disabled', 'download', 'href', 'rel', 'lines', 'routerAnimation', 'routerDirection', 'target', 'type' ]);
export const IonItemDivider = /*@__PURE__*/ defineContainer('ion-item-divider', defineIonItemDivider, [ 'color', 'sticky' ]);
export const IonLabel = /*@__PURE__*/ defineContainer('ion-label', defineIonLabel, [ 'color', 'position', 'ionColor', 'ionStyle' ], [ 'ionColor', 'ionStyle' ]);
export const IonCheckbox = /*@__PURE__*/ defineContainer('ion-checkbox', defineIonCheckbox, [ 'color', 'name', 'checked', 'indeterminate', 'disabled', 'errorText', 'helperText', 'value', 'labelPlacement', 'justify', 'alignment', 'required', 'ionChange', 'ionFocus', 'ionBlur' ], [ 'ionChange', 'ionFocus', 'ionBlur' ], 'checked', 'ionChange', undefined);
export const IonNote = /*@__PURE__*/ defineContainer('ion-note', defineIonNote, [ 'color' ]);
export const IonText = /*@__PURE__*/ defineContainer('ion-text', defineIonText, [ 'color' ]);
export const IonSelect = /*@__PURE__*/ defineContainer('ion-select', defineIonSelect, [ 'cancelText', 'color', 'compareWith', 'disabled', 'fill', 'errorText', 'helperText', 'interface', 'interfaceOptions', 'justify', 'label', 'labelPlacement', 'multiple', 'name', 'okText', 'placeholder', 'selectedText', 'toggleIcon', 'expandedIcon', 'shape', 'value', 'required', 'ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur', 'ionStyle' ], [ 'ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur', 'ionStyle' ], 'value', 'ionChange', undefined);
export const IonSelectOption = /*@__PURE__*/ defineContainer('ion-select-option', defineIonSelectOption, [ 'disabled', 'value', 'description', 'labelPlacement', 'justify' ]);
export const IonRadio = /*@__PURE__*/ defineContainer('ion-radio', defineIonRadio, [ 'color', 'name', 'disabled', 'value', 'labelPlacement', 'justify', 'alignment', 'ionFocus', 'ionBlur' ], [ 'ionFocus', 'ionBlur' ], 'value', 'ionChange', undefined);
export const IonRadioGroup = /*@__PURE__*/ defineContainer('ion-radio-group', defineIonRadioGroup, [ 'allowEmptySelection', 'compareWith', 'name', 'value', 'helperText', 'errorText', 'ionChange', 'ionValueChange' ], [ 'ionChange', 'ionValueChange' ], 'value', 'ionChange', undefined);
export const IonSpinner = /*@__PURE__*/ defineContainer('ion-spinner', defineIonSpinner, [ 'color', 'duration', 'name', 'paused' ]);
export const IonTextarea = /*@__PURE__*/ defineContainer('ion-textarea', defineIonTextarea, [ 'color', 'autocapitalize', 'autofocus', 'clearOnEdit', 'debounce', 'disabled', 'fill', 'inputmode', 'enterkeyhint', 'maxlength', 'minlength', 'name', 'placeholder', 'readonly', 'required', 'spellcheck', 'cols', 'rows', 'wrap', 'autoGrow', 'value', 'counter', 'counterFormatter', 'errorText', 'helperText', 'label', 'labelPlacement', 'shape', 'ionChange', 'ionInput', 'ionBlur', 'ionFocus' ], [ 'ionChange', 'ionInput', 'ionBlur', 'ionFocus' ], 'value', 'ionInput', undefined);
export const IonCard = /*@__PURE__*/ defineContainer('ion-card', defineIonCard, [ 'color', 'button', 'type', 'disabled', 'download', 'href', 'rel', 'routerDirection', 'routerAnimation', 'target' ]);
export const IonCardContent = /*@__PURE__*/ defineContainer('ion-card-content', defineIonCardContent);
export const IonCardHeader = /*@__PURE__*/ defineContainer('ion-card-header', defineIonCardHeader, [ 'color', 'translucent' ]);
export const IonCardTitle = /*@__PURE__*/ defineContainer('ion-card-title', defineIonCardTitle, [ 'color' ]);
export const IonGrid = /*@__PURE__*/ defineContainer('ion-grid', defineIonGrid, [ 'fixed' ]);
export const IonRow = /*@__PURE__*/ defineContainer('ion-row', defineIonRow);
export const IonCol = /*@__PURE__*/ defineContainer('ion-col', defineIonCol, [ 'offset', 'offsetXs', 'offsetSm', 'offsetMd', 'offsetLg', 'offsetXl', 'pull', 'pullXs', 'pullSm', 'pullMd', 'pullLg', 'pullXl', 'push', 'pushXs', 'pushSm', 'pushMd', 'pushLg', 'pushXl', 'size', 'sizeXs', 'sizeSm', 'sizeMd', 'sizeLg', 'sizeXl' ]);
export const IonSegment = /*@__PURE__*/ defineContainer('ion-segment', defineIonSegment, [ 'color', 'disabled', 'scrollable', 'swipeGesture', 'value', 'selectOnFocus', 'ionChange', 'ionSelect', 'ionStyle' ], [ 'ionChange', 'ionSelect', 'ionStyle' ], 'value', 'ionChange', undefined);
export const IonSegmentButton = /*@__PURE__*/ defineContainer('ion-segment-button', defineIonSegmentButton, [ 'contentId', 'disabled', 'layout', 'type', 'value' ], [], 'value', 'ionChange', undefined);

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
