import { ORANGE, RED, showConfirmation, type DialogWait } from './confirmation_frame';

/** A one-button confirmation; the button is red only when it says exactly "Delete". */
export function confirmWithOneButton(title: string, onPress: () => void, label: string, wait?: DialogWait): void {
  showConfirmation(title, [{ label, color: label === 'Delete' ? RED : ORANGE, onPress }], wait);
}
