// What a drop brings: taken within the drop event, walked afterwards by code fetched then.

/**
 * The files of a drop, folders walked. The items are readable only during the drop event,
 * so their entries and files are taken at once and read afterwards.
 */
export function droppedFiles(data: DataTransfer): Promise<File[]> {
  const taken: (FileSystemEntry | File)[] = [];
  const items = Array.from(data.items).filter((item) => item.kind === 'file');
  if (items.length === 0) return Promise.resolve(Array.from(data.files));
  for (const item of items) {
    // An item made in the page (not from the system) has no entry; its file stands alone.
    const entry = item.webkitGetAsEntry?.() ?? null;
    const file = entry ? null : item.getAsFile();
    if (entry) taken.push(entry);
    else if (file) taken.push(file);
  }
  return import('./folder_walk').then(({ filesOfDropped }) => filesOfDropped(taken));
}
