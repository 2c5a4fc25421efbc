// Filled in with the round action menu.
export type FabMenuHandle = { open(): void; close(): void; readonly isOpen: boolean };

export function CustomFabCircularMenu() {
  return null;
}
