// Runs in the database worker before its own code: takes away what `self.name` says this
// browser lacks, and tells the page (over a BroadcastChannel) each time a file handle is asked
// for direct access, so a test can count the attempts.
const lacking = self.name;
const attempts = new BroadcastChannel('tomestack-access-attempts');

if (lacking === 'no-storage') {
  Object.defineProperty(Object.getPrototypeOf(navigator), 'storage', { get: () => undefined, configurable: true });
} else if (lacking === 'no-sync-handles') {
  delete (FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>).createSyncAccessHandle;
} else if (lacking === 'refused') {
  // WebKitGTK's answer: the method is there, its backend is not.
  FileSystemFileHandle.prototype.createSyncAccessHandle = function () {
    attempts.postMessage('attempt');
    return Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
  };
}
