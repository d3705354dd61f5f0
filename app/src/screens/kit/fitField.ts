// Holds a text input to its length after shaping what arrives, in place of
// the maxlength attribute: maxlength counts a pasted value before its blanks
// are dropped, so " 6100002" would keep " 610000" and lose a digit.
import type { Directive } from 'vue';
import { fitToLimit, type FieldShape } from '../../lib/checks.ts';

export interface Fit {
  limit: number;
  shape?: FieldShape;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** Each field's fit, and its text before the edit now arriving. */
const fields = new WeakMap<Field, { fit: Fit | undefined; before: string }>();

// The text as it stood before an edit (a composition counts as one edit): a
// text the app filled in beyond the limit may shrink, and only what arrives is cut.
const onBeforeInput = (event: Event) => {
  const held = fields.get(event.target as Field);
  if (held && !(event as InputEvent).isComposing) held.before = (event.target as Field).value;
};
const onCompositionStart = (event: Event) => {
  const held = fields.get(event.target as Field);
  if (held) held.before = (event.target as Field).value;
};

const onInput = (event: Event) => {
  const field = event.target as Field;
  const held = fields.get(field);
  // While a keyboard composes (accents, predictive text) the text is not final; its last input event comes after.
  if (!held?.fit || (event as InputEvent).isComposing) return;
  const at = field.selectionEnd ?? field.value.length;
  const fitted = fitToLimit(field.value, at, held.fit.limit, held.fit.shape, held.before.length);
  if (fitted.text === field.value) return;
  field.value = fitted.text;
  held.before = fitted.text;
  if (field.ownerDocument.activeElement === field) field.setSelectionRange(fitted.caret, fitted.caret);
  // v-model reads the field again; this second pass finds nothing to change.
  field.dispatchEvent(new Event('input', { bubbles: true }));
};

/** `v-fit="{ limit: 7 }"`; no value leaves the field as it is. */
export const vFit: Directive<Field, Fit | undefined> = {
  mounted(field, { value }) {
    fields.set(field, { fit: value, before: field.value });
    field.addEventListener('beforeinput', onBeforeInput);
    field.addEventListener('compositionstart', onCompositionStart);
    field.addEventListener('input', onInput);
  },
  updated(field, { value }) {
    const held = fields.get(field);
    if (held) held.fit = value;
  },
  beforeUnmount(field) {
    field.removeEventListener('beforeinput', onBeforeInput);
    field.removeEventListener('compositionstart', onCompositionStart);
    field.removeEventListener('input', onInput);
    fields.delete(field);
  },
};
