// Registers the browser implementations of the platform facilities.
import { registerSqlite } from './sqlite';
import { WebSqlite } from './sqlite/web';
import { registerDocuments } from './documents';
import { WebDocuments } from './documents/web';
import { registerPreferences } from './preferences';
import { WebPreferences } from './preferences/web';
import { registerUrlLauncher } from './url_launcher';
import { WebUrlLauncher } from './url_launcher/web';
import { registerFileOpener } from './file_opener';
import { WebFileOpener } from './file_opener/web';
import { registerFilePicker, type FilePicker } from './file_picker';
import { registerPdfRenderer, type PdfRenderer } from './pdf_renderer';
import { registerAssetBundle } from './assets';
import { WebAssetBundle } from './assets/web';
import { registerInAppReview } from './in_app_review';
import { WebInAppReview } from './in_app_review/web';
import { registerBackupStorage } from './backup_storage';
import { backupStorageCode, lazyBackupStorage } from './backup_storage/lazy_web';
import { urlLauncher } from './url_launcher';
import { settings } from '../settings';
import { reportError } from './report';
import { LazyModule, loadModule, prefetchWhenIdle } from './lazy_module';

export const webSqlite = new WebSqlite();

/** The renderer's own code (its worker pool) arrives with the first book it is asked about, not at start. */
function lazyPdfRenderer(): PdfRenderer {
  let loading: Promise<PdfRenderer> | undefined;
  const load = () => (loading ??= loadModule(() => import('./pdf_renderer/web')).then(({ WebPdfRenderer }) => new WebPdfRenderer()));
  return {
    openDocument: async (path) => (await load()).openDocument(path),
    prepare: (documents) => {
      // Nothing to let go before the pool exists.
      if (documents === 0 && !loading) return;
      load().then(
        (renderer) => renderer.prepare?.(documents),
        (error: unknown) => reportError('starting the PDF renderer', error),
      );
    },
  };
}

const filePickerCode = new LazyModule('the file picker', () => import('./file_picker/web'));

/**
 * The picker's code is fetched after the start (see prefetchWebFacilities). A tap that comes
 * before it waits for it: the browser's picker still opens, as the tap's activation outlasts
 * a fetch from the cache.
 */
function lazyFilePicker(): FilePicker {
  const withPicker = filePickerCode.using(({ WebFilePicker }) => new WebFilePicker());
  return {
    pickFiles: (options) => withPicker((p) => p.pickFiles(options)),
    pickFolder: () => withPicker((p) => p.pickFolder?.() ?? Promise.resolve(null)),
    clearTemporaryFiles: (paths) => withPicker((p) => p.clearTemporaryFiles(paths)),
  };
}

/** Fetches the facilities' code that the start did without, one per idle period. */
export function prefetchWebFacilities(): Promise<void> {
  return prefetchWhenIdle([filePickerCode, backupStorageCode]);
}

export function registerWebPlatform(): void {
  const registrations: [string, () => void][] = [
    ['sqlite', () => registerSqlite(webSqlite)],
    ['documents', () => registerDocuments(new WebDocuments())],
    ['preferences', () => registerPreferences(new WebPreferences())],
    ['url launcher', () => registerUrlLauncher(new WebUrlLauncher())],
    ['file opener', () => registerFileOpener(new WebFileOpener())],
    ['file picker', () => registerFilePicker(lazyFilePicker())],
    // The cover workers start with the first cover, not here.
    ['pdf renderer', () => registerPdfRenderer(lazyPdfRenderer())],
    ['assets', () => registerAssetBundle(new WebAssetBundle())],
    ['in-app review', () => registerInAppReview(new WebInAppReview(settings.reviewUrl, urlLauncher))],
    ['backup storage', () => registerBackupStorage(lazyBackupStorage(webSqlite))],
  ];
  for (const [name, register] of registrations) {
    try {
      register();
    } catch (error) {
      reportError(`registering the ${name} facility`, error);
      throw error;
    }
  }
}
