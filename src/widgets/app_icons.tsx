// Small icons and the app's own mark that several screens show; kept apart from the widgets that
// use them so a screen importing an icon does not pull in the scanner or the tab pages.
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

/** The app's own icon, served beside the page: the sign-in screen and the home screen show it. */
export const appIconUrl = `${import.meta.env.BASE_URL}icon.svg`;

/** The QR-scanner icon of the scan buttons. */
export function QrScannerIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M3 3h6v2H5v4H3V3zm12 0h6v6h-2V5h-4V3zM3 15h2v4h4v2H3v-6zm16 0h2v6h-6v-2h4v-4zM7 7h4v4H7V7zm6 0h4v4h-4V7zm-6 6h4v4H7v-4zm6 0h4v4h-4v-4z" />
    </SvgIcon>
  );
}

/** The refresh (try again) icon. */
export function RefreshIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d="M17.65 6.35A7.96 7.96 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </SvgIcon>
  );
}
