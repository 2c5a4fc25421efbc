// Served only by the test server: the app's home screen drawn in the test page, so a test
// can build it more than once in one run, or with a review facility of its choosing.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { put } from '../../src/platform/registry';
import { registerInAppReview } from '../../src/platform/in_app_review';
import { WebInAppReview } from '../../src/platform/in_app_review/web';
import { urlLauncher } from '../../src/platform/url_launcher';
import { AppBarController } from '../../src/state/app_bar_controller';
import { AppBodyController } from '../../src/state/app_body_controller';
import { FeatureTourHost } from '../../src/ui/tour/feature_tour_host';
import { HomePage } from '../../src/ui/home/home_page';
import { lightTheme } from '../../src/ui/theme';

/** Draws the home screen `builds` times, each a fresh build that replaces the one before. */
export async function mountHome(builds: number, reviewAddress?: string): Promise<void> {
  if (reviewAddress !== undefined) registerInAppReview(new WebInAppReview(reviewAddress, urlLauncher));
  const appBar = put(new AppBarController());
  const appBody = put(new AppBodyController());
  await appBar.loadShelfNames();
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  for (let build = 0; build < builds; build++) {
    flushSync(() =>
      root.render(
        <ThemeProvider theme={lightTheme}>
          <CssBaseline />
          <FeatureTourHost>
            <HomePage key={build} appBarController={appBar} appBodyController={appBody} />
          </FeatureTourHost>
        </ThemeProvider>,
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}
