import { ORANGE, RED, showAwesomeDialog, type DialogWait } from './confirmation_frame';

/** A one-button confirmation; the button is red only when it says exactly "Delete". */
export function customAwesomeDialogOneButton(title: string, onPress: () => void, label: string, wait?: DialogWait): void {
  showAwesomeDialog(title, [{ label, color: label === 'Delete' ? RED : ORANGE, onPress }], wait);
}
