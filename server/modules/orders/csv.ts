// CSV as spreadsheet programs read it: fields separated by commas, lines by CRLF, a field quoted
// when it holds a comma, a quote or a line break (its quotes doubled). A text field that starts
// like a formula (=, +, -, @, a tab or CR) gets a leading apostrophe, so a name a visitor typed
// is shown as the text it is and never run as a formula when the file is opened.

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvField(value: string | number): string {
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? "'" + value : value;
  return /[",\r\n]/.test(text) ? '"' + text.replace(/"/g, '""') + '"' : text;
}

export const csvLine = (fields: ReadonlyArray<string | number>): string => fields.map(csvField).join(',') + '\r\n';
