export { harnessFetcher, startService, type HarnessService } from './service';
export { findChromium, launchChromium, type LaunchOptions } from './chromium';
