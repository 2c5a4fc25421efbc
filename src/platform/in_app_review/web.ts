import type { InAppReview } from './index';
import type { UrlLauncher } from '../url_launcher';

/** On the web a review is written on the store page: available when there is an address to open. */
export class WebInAppReview implements InAppReview {
  constructor(
    private readonly address: string,
    private readonly launcher: () => UrlLauncher,
  ) {}

  async isAvailable(): Promise<boolean> {
    return this.address.trim() !== '' && (await this.launcher().canLaunch(this.address));
  }

  async requestReview(): Promise<void> {
    if (!(await this.launcher().launch(this.address))) throw new Error(`Could not open the review page ${this.address}`);
  }
}
