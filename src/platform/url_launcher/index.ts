// Opens web addresses outside the app's own screens.
import { facility } from '../facility';
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

const urlLauncherSlot = facility<UrlLauncher>('URL launcher');
export const registerUrlLauncher = urlLauncherSlot.register;
export const urlLauncher = urlLauncherSlot.get;
