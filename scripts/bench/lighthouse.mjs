// One Lighthouse performance audit of the address given, printed as JSON: its largest contentful
// paint in milliseconds and its score out of 100. A plain Node process of its own, since Lighthouse
// runs its functions' source in the page, where the helpers tsx adds to them are not defined.
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';

import { CHROMIUM_ARGS, chromiumPath } from '../chromium.mjs';

const address = process.argv[2];
const chrome = await launch({
  chromePath: chromiumPath(),
  // As Playwright does for its browsers: Chromium refuses to run as root inside its sandbox.
  chromeFlags: [
    '--headless=new',
    ...CHROMIUM_ARGS,
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ],
});
try {
  // The default configuration: mobile emulation with simulated throttling.
  const result = await lighthouse(address, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  const lcpMs = lhr?.audits['largest-contentful-paint']?.numericValue;
  const score = lhr?.categories.performance?.score;
  if (typeof lcpMs !== 'number' || typeof score !== 'number') {
    throw new Error(`Lighthouse gave no figures for ${address}: ${lhr?.runtimeError?.message}`);
  }
  console.log(JSON.stringify({ lcpMs, score: score * 100 }));
} finally {
  chrome.kill();
}
