// Icons on the toolkit's icon (sized and coloured by its props) that later screens show; the first
// screens draw the plain ones of app_icons.tsx.
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';
import { qrScannerPath } from './app_icons.tsx';

/** The QR-scanner icon of the scan buttons. */
export function QrScannerIcon(props: SvgIconProps): ReactNode {
  return (
    <SvgIcon {...props}>
      <path d={qrScannerPath} />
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
