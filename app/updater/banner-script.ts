// The banner put into a page of the main window: its script and its style sheet ship as
// pages of their own (pages/update-banner.js and .css), read once on first use.

import { shippedText } from '../core/shipped-text.ts';

/** The banner's root element; the script and the style sheet name it as written. */
export const BANNER_ID = 'customUpdaterBanner';

/** Its completion value is true when this run made the banner, false when the page had one or no bridge. */
export const bannerScript = shippedText(new URL('../pages/update-banner.js', import.meta.url));
export const bannerStyle = shippedText(new URL('../pages/update-banner.css', import.meta.url));
