// The keyboard's "next" key (Enter on a field marked enterkeyhint="next")
// moves to the form's next field instead of sending the form half filled.
export function focusNextField(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.isComposing) return;
  const field = event.target;
  if (!(field instanceof HTMLInputElement) || field.enterKeyHint !== 'next' || !field.form) return;
  const fields = [...field.form.elements].filter(
    (e): e is HTMLInputElement | HTMLTextAreaElement =>
      (e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement) && !e.disabled && e.type !== 'hidden',
  );
  const next = fields[fields.indexOf(field) + 1];
  if (!next) return;
  event.preventDefault();
  next.focus();
}
