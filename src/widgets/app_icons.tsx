// Small icons and the app's own mark that the first screens show; kept apart from the widgets that
// use them so a screen importing an icon does not pull in the scanner or the tab pages. The
// toolkit's icons of later screens are in toolkit_icons.tsx.
import type { ReactNode } from 'react';
import { PlainSvgIcon } from './plain_svg_icon.tsx';

/** The app's own icon, served beside the page: the sign-in screen and the home screen show it. */
export const appIconUrl = `${import.meta.env.BASE_URL}icon.svg`;

export const qrScannerPath = 'M3 3h6v2H5v4H3V3zm12 0h6v6h-2V5h-4V3zM3 15h2v4h4v2H3v-6zm16 0h2v6h-6v-2h4v-4zM7 7h4v4H7V7zm6 0h4v4h-4V7zm-6 6h4v4H7v-4zm6 0h4v4h-4v-4z';

/** The QR-scanner icon, plain, for the sign-in form's scan button (its first frame). */
export function QrScannerGlyph(): ReactNode {
  return (
    <PlainSvgIcon>
      <path d={qrScannerPath} />
    </PlainSvgIcon>
  );
}
