// The page-wide marks of the build variant: the theme switch on the root
// element, and the window icon that the app window takes from the page.

import type { VariantMarker } from './shell.js';

export const ICON_HREF: Record<VariantMarker, string> = { prod: './icon.png', test: './icon-test.png' };

export function applyVariantToDocument(doc: Document, marker: VariantMarker): void {
  doc.documentElement.dataset.variant = marker;
  const icon = doc.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon) icon.setAttribute('href', ICON_HREF[marker]);
}
