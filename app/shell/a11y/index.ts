import { afterPaint } from '../idle';

/**
 * Keyboard, focus and naming help for the whole app; returns what undoes it. It comes with its
 * code once the first frame is painted, and goes over what is drawn by then: the fixes to Vant's
 * markup and the keyboard activation as they find it, and a dialog that opened with the first
 * screen (the blind box) takes the focus as it would have had the dialog focus been watching.
 */
export function installAccessibility(doc: Document): () => void {
  const undo: Array<() => void> = [];
  let done = false;
  afterPaint(() => {
    void import('./later').then((m) => {
      if (!done) undo.push(m.installDialogFocus(doc, { late: true }), m.installVantFixes(doc), m.installKeyboardActivation(doc));
    });
  });
  return () => {
    done = true;
    undo.forEach((u) => u());
  };
}
