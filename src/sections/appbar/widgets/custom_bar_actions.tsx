// Filled in with the app bar's actions.
export function CustomBarActions() {
  return null;
}
