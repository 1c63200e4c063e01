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
