/**
 * Adds `rules` to the page once, as a stylesheet named `name`: for elements drawn often or in
 * the first frame, where emotion would make and insert a rule per render.
 */
export function addStyleSheet(name: string, rules: string): void {
  if (typeof document === 'undefined') return;
  const sheet = document.createElement('style');
  sheet.dataset.tomestack = name;
  sheet.textContent = rules;
  document.head.append(sheet);
}
