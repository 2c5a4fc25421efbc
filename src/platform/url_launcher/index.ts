// Opens web addresses outside the app's own screens.
export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<boolean>;
}

let impl: UrlLauncher | undefined;

export function registerUrlLauncher(launcher: UrlLauncher): void {
  impl = launcher;
}

export function urlLauncher(): UrlLauncher {
  if (!impl) throw new Error('No URL launcher registered');
  return impl;
}
