// Filled in with selection mode (close button and count).
export function CustomBarTitle() {
  return null;
}
