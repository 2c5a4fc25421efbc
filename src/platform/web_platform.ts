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
import { registerFilePicker } from './file_picker';
import { WebFilePicker } from './file_picker/web';
import { registerPdfRenderer } from './pdf_renderer';
import { WebPdfRenderer } from './pdf_renderer/web';
import { registerAssetBundle } from './assets';
import { WebAssetBundle } from './assets/web';
import { registerInAppReview } from './in_app_review';
import { WebInAppReview } from './in_app_review/web';
import { registerBackupStorage } from './backup_storage';
import { WebBackupStorage } from './backup_storage/web';
import { urlLauncher } from './url_launcher';
import { settings } from '../settings';
import { reportError } from './report';

export const webSqlite = new WebSqlite();

export function registerWebPlatform(): void {
  const registrations: [string, () => void][] = [
    ['sqlite', () => registerSqlite(webSqlite)],
    ['documents', () => registerDocuments(new WebDocuments())],
    ['preferences', () => registerPreferences(new WebPreferences())],
    ['url launcher', () => registerUrlLauncher(new WebUrlLauncher())],
    ['file opener', () => registerFileOpener(new WebFileOpener())],
    ['file picker', () => registerFilePicker(new WebFilePicker())],
    // The cover workers start with the first cover, not here.
    ['pdf renderer', () => registerPdfRenderer(new WebPdfRenderer())],
    ['assets', () => registerAssetBundle(new WebAssetBundle())],
    ['in-app review', () => registerInAppReview(new WebInAppReview(settings.reviewUrl, urlLauncher))],
    ['backup storage', () => registerBackupStorage(new WebBackupStorage(webSqlite))],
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
