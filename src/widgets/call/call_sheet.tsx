// The calls' bottom sheets (Add to call, Microphone, the AI picker, the path switch, a ringing
// call's "Decline with a message"): a title,
// an optional line under it and one row per choice; Back, Escape or a tap outside close it with none.
import { useId, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import Drawer from '@mui/material/Drawer';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { OpeningPressGuard } from '../opening_press.ts';

export interface CallSheetRow<T> {
  readonly key: string;
  readonly value: T;
  readonly title: string;
  readonly subtitle?: string | null;
  readonly leading?: ReactNode;
  readonly testKey?: string;
  readonly selected?: boolean;
}

export interface CallSheetProps<T> {
  readonly open: boolean;
  readonly title?: string | null;
  readonly subtitle?: string | null;
  readonly rows: readonly CallSheetRow<T>[];
  /** Called once: with the row's value, or null when closed without a choice. */
  readonly onClose: (value: T | null) => void;
  readonly name: string;
  /** For a sheet a long press opens: the press's lift over it neither picks a row nor closes it. */
  readonly guard?: OpeningPressGuard;
}

export function CallSheet<T>({ open, title, subtitle, rows, onClose, name, guard }: CallSheetProps<T>): ReactNode {
  const titleId = useId();
  useBackDismiss(open, () => onClose(null), name);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={(_e: unknown, reason?: string) => {
        if (reason === 'backdropClick' && guard && !guard.pressedHere()) return;
        onClose(null);
      }}
      onPointerDownCapture={guard?.onPointerDownCapture}
      onClickCapture={guard?.onClickCapture}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': title ? titleId : undefined,
          'aria-label': title ? undefined : name,
          'data-testid': `${name}-sheet`,
          sx: { maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' },
        } as object,
      }}
    >
      {title ? (
        <div style={{ padding: '16px 20px 8px' }}>
          <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 20 }}>
            {title}
          </Typography>
          {subtitle ? (
            <Typography variant="body2" color="textSecondary">
              {subtitle}
            </Typography>
          ) : null}
        </div>
      ) : null}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {rows.map((row) => (
          <li key={row.key}>
            <ButtonBase
              focusRipple
              data-testid={row.testKey}
              aria-current={row.selected ? 'true' : undefined}
              onClick={() => onClose(row.value)}
              sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 2.5, py: 1.25, textAlign: 'left', '&.Mui-focusVisible': { bgcolor: 'action.focus' } }}
            >
              {row.leading ?? null}
              <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                <Typography component="span">{row.title}</Typography>
                {row.subtitle ? (
                  <Typography component="span" variant="body2" color="textSecondary" noWrap>
                    {row.subtitle}
                  </Typography>
                ) : null}
              </span>
            </ButtonBase>
          </li>
        ))}
      </ul>
    </Drawer>
  );
}
