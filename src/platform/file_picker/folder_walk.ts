// Every file below a folder, however it reached the page: a directory handle (the folder
// picker), a directory entry (a drop), or the list a directory input gives.

type DirectoryValues = { values(): AsyncIterable<FileSystemHandle> };

/** The files below `dir`, folders walked depth first. */
export async function filesOfDirectoryHandle(dir: FileSystemDirectoryHandle): Promise<File[]> {
  const files: File[] = [];
  // The handle's async iteration is not in the DOM typings this build uses.
  for await (const handle of (dir as unknown as DirectoryValues).values()) {
    if (handle.kind === 'file') files.push(await (handle as FileSystemFileHandle).getFile());
    else files.push(...(await filesOfDirectoryHandle(handle as FileSystemDirectoryHandle)));
  }
  return files;
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** The file of a file entry, or every file below a directory entry. */
async function filesOfEntry(entry: FileSystemEntry): Promise<File[]> {
  if (entry.isFile) {
    const file = await new Promise<File>((resolve, reject) => (entry as FileSystemFileEntry).file(resolve, reject));
    return [file];
  }
  if (!entry.isDirectory) return [];
  const reader = (entry as FileSystemDirectoryEntry).createReader();
  const files: File[] = [];
  // A reader hands its entries out in batches, until an empty one.
  for (let batch = await readBatch(reader); batch.length > 0; batch = await readBatch(reader)) {
    for (const child of batch) files.push(...(await filesOfEntry(child)));
  }
  return files;
}

/** The files of what a drop gave (see droppedFiles), folders walked. */
export async function filesOfDropped(taken: readonly (FileSystemEntry | File)[]): Promise<File[]> {
  const files: File[] = [];
  for (const one of taken) files.push(...(one instanceof File ? [one] : await filesOfEntry(one)));
  return files;
}
