// The bottom sheets of voice mode (the engine, the agent a call controls, the orb's extras): a
// drag handle, a title when given, then the sheet's own content, for the pickers a list of choices
// with radio marks over a filled button. Back, Escape or a tap outside close it with no answer;
// the lift of the long press that opened it lands on it and does neither.
import { useId, type ComponentType, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../shell/dialog.tsx';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { useOpeningPressGuard } from '../opening_press.ts';

export interface VoiceSheetProps {
  readonly open: boolean;
  /** Names the sheet's history entry and its test id ("<name>-sheet"). */
  readonly name: string;
  /** The heading; without one `label` names the sheet. */
  readonly title?: string | null;
  readonly label?: string;
  /** The orb's sheet: dark, as the orb is in every theme. */
  readonly dark?: boolean;
  onClose(): void;
  readonly children: ReactNode;
}

// A dialog standing on the window's foot, as wide as a phone's window and no wider elsewhere (the
// dialogs' code is one file the app has by then; a drawer of its own would be one more).
const foot = { '& .MuiDialog-container': { alignItems: 'flex-end' } } as const;

export function VoiceSheet({ open, name, title, label, dark = false, onClose, children }: VoiceSheetProps): ReactNode {
  const titleId = useId();
  useBackDismiss(open, onClose, name);
  const press = useOpeningPressGuard(open);
  return (
    <Dialog
      open={open}
      onClose={(_e: unknown, reason?: string) => {
        if (reason === 'backdropClick' && !press.pressedHere()) return;
        onClose();
      }}
      onPointerDownCapture={press.onPointerDownCapture}
      onClickCapture={press.onClickCapture}
      aria-labelledby={title ? titleId : undefined}
      data-testid={`${name}-sheet`}
      sx={foot}
      slotProps={{
        paper: {
          'aria-label': title ? undefined : (label ?? name),
          sx: {
            m: 0,
            width: '100%',
            maxWidth: 560,
            maxHeight: '80%',
            borderRadius: '16px 16px 0 0',
            pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
            ...(dark ? { bgcolor: '#15171c', color: '#ffffff', backgroundImage: 'none' } : {}),
          },
        },
      }}
    >
      <Box aria-hidden="true" sx={{ flex: 'none', width: 32, height: 4, borderRadius: 2, mx: 'auto', mt: 1.5, mb: 1, bgcolor: dark ? 'rgba(255,255,255,0.4)' : 'text.secondary', opacity: dark ? 1 : 0.4 }} />
      {title ? (
        <Typography id={titleId} component="h2" sx={{ px: 3, pt: 0.5, pb: 1, fontSize: 16, fontWeight: 500, lineHeight: 1.5 }}>
          {title}
        </Typography>
      ) : null}
      {children}
    </Dialog>
  );
}

/** One choice of a picker sheet. */
export interface VoiceChoice {
  readonly id: string;
  readonly testId: string;
  readonly title: string;
  /** Under the title; none when empty. */
  readonly subtitle: string;
}

const radioOff = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8';
const radioOn = `M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5${radioOff}`;

/** The choices with a radio mark each, the selected one filled; a tap selects. */
export function VoiceChoices({ label, choices, selected, onSelect }: { label: string; choices: readonly VoiceChoice[]; selected: string | null; onSelect(id: string): void }): ReactNode {
  return (
    <List role="radiogroup" aria-label={label} sx={{ py: 0, overflowY: 'auto' }}>
      {choices.map((c) => (
        <ListItemButton key={c.id} role="radio" aria-checked={c.id === selected} selected={c.id === selected} onClick={() => onSelect(c.id)} data-testid={c.testId} sx={{ px: 3 }}>
          <ListItemIcon sx={{ minWidth: 40, color: c.id === selected ? 'primary.main' : 'text.secondary' }}>
            <SvgIcon aria-hidden>
              <path d={c.id === selected ? radioOn : radioOff} />
            </SvgIcon>
          </ListItemIcon>
          <ListItemText primary={c.title} secondary={c.subtitle === '' ? null : c.subtitle} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The sheet's filled button under its choices. */
export function VoiceGoButton({ testId, label, disabled = false, onPress }: { testId: string; label: string; disabled?: boolean; onPress(): void }): ReactNode {
  return (
    <Box sx={{ flex: 'none', px: 3, pt: 1.5, pb: 1 }}>
      <Button variant="contained" fullWidth disableElevation data-testid={testId} disabled={disabled} onClick={onPress}>
        {label}
      </Button>
    </Box>
  );
}

/**
 * Asks with a sheet: `show` draws it open, the question's answer draws it closed (so it plays its
 * exit) and answers the promise, with null when it closed with none.
 */
export function askOnSheet<A, Q extends { answer(value: A | null): void }>(show: (sheet: ReactNode) => void, Sheet: ComponentType<{ open: boolean; question: Q }>, asked: Omit<Q, 'answer'>): Promise<A | null> {
  return new Promise((resolve) => {
    const question = {
      ...asked,
      answer: (value: A | null) => {
        show(<Sheet open={false} question={question} />);
        resolve(value);
      },
    } as Q;
    show(<Sheet open question={question} />);
  });
}
