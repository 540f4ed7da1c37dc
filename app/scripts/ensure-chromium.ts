// Run before the browser tests: installs Debian's Chromium when it is missing and this user may, otherwise
// stops with one line saying what to install.
import { ensureChromium } from '../e2e/support/chromium';

if (!ensureChromium()) process.exit(1);
