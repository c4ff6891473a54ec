// Name and keyword fields are text areas only so that their example text can wrap on a narrow
// screen or with large system text. They still take one line of text, as a text input does:
// Enter adds no line break, and line breaks typed or pasted are dropped, as a text input drops them.

export function stripLineBreaks(text: string): string {
  return text.replace(/[\r\n]/g, '');
}

/** Makes a text area behave as a one-line text field; `value` then never holds a line break. */
export function keepOnOneLine(field: HTMLTextAreaElement): void {
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
  field.addEventListener('input', () => {
    if (!/[\r\n]/.test(field.value)) return;
    const caret = stripLineBreaks(field.value.slice(0, field.selectionStart)).length;
    field.value = stripLineBreaks(field.value);
    field.setSelectionRange(caret, caret);
  });
}
