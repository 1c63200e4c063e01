// The bottom sheet that collects a new Tarv key's options: who it is for, what it reaches, its
// skills and when it ends. It closes with the create request, or with null when dismissed.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Drawer from '@mui/material/Drawer';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import type { JsonMap } from '../../models/json_values.ts';
import { createRequest, initialSheet, sheetReady, tarvExpiryChoices, tarvLabelChars, tarvSkillCatalogue, withFlag, withSkill, type TarvSheetState } from './tarv_keys.ts';

/**
 * Holds no state of its own: it shows `checked` and reports the wanted value, and the switch moves
 * only when the parent passes that value back. `disabled` goes on the label, which greys the words
 * along with the switch. `dataKey` lands on the input element itself, where the tests look it up.
 */
function FlagSwitch({ title, text, dataKey, checked, disabled, onChange }: { title: string; text: string; dataKey: string; checked: boolean; disabled?: boolean; onChange(on: boolean): void }): ReactNode {
  return (
    <FormControlLabel
      sx={{ mx: 0, my: 0.5, justifyContent: 'space-between', gap: 2 }}
      labelPlacement="start"
      disabled={disabled}
      control={<Switch checked={checked} onChange={(e) => onChange(e.target.checked)} slotProps={{ input: { 'data-key': dataKey } as object }} />}
      label={
        <Box>
          <Typography>{title}</Typography>
          <Typography variant="body2" color="textSecondary">
            {text}
          </Typography>
        </Box>
      }
    />
  );
}

/**
 * Keeps every choice in one state object that each control replaces whole. The name is cut to
 * `tarvLabelChars` in its change handler as well as by maxLength, so the state stays within the
 * limit shown by the counter. A select carries strings, so the days of a choice are turned into
 * text and looked up again by the same conversion: null travels as "null" and comes back as null.
 * Mouse & keyboard can be switched only while Computers is on.
 */
function SheetBody({ onClose }: { onClose(request: JsonMap | null): void }): ReactNode {
  // The starting value counts only when this component mounts; later renders keep the edits, and a
  // fresh sheet needs a fresh mount.
  const [s, setS] = useState<TarvSheetState>(initialSheet);
  // Back closes the open "Ends" list first, as Escape does, keeping the sheet and what was typed.
  const [endsOpen, setEndsOpen] = useState(false);
  // The list's open state is held here, not inside the select, so that Back can close it. The
  // entry is active only while the list is open; otherwise Back belongs to the sheet.
  useBackDismiss(endsOpen, () => setEndsOpen(false), 'tarv-key-ends');
  // Worked out anew on each render, and used both to enable Create and to guard the submit.
  const ready = sheetReady(s);
  // The bottom padding grows with the on-screen keyboard: 20px alone when no inset is reported,
  // 320px with a keyboard of 300px. It follows `p` because it overrides that shorthand for the
  // bottom edge, and the form scrolls when it gets too tall.
  return (
    <Box
      component="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the app's
        // state.
        e.preventDefault();
        // Checked here as well as on the button, so no submit event, wherever it comes from, turns
        // an unready sheet into a request.
        if (ready) onClose(createRequest(s));
      }}
      sx={{ p: 2.5, pb: 'calc(20px + env(keyboard-inset-height, 0px))', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
    >
      <Typography id="tarv-key-sheet-title" variant="h6" component="h2">
        New Tarv Key
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5, mb: 1.5 }}>
        Pick what this agent may do. You can revoke it any time.
      </Typography>
      <TextField
        autoFocus
        fullWidth
        label="Who is it for?"
        placeholder="e.g. Claude on my laptop"
        value={s.label}
        onChange={(e) => setS({ ...s, label: e.target.value.slice(0, tarvLabelChars) })}
        helperText={`${s.label.length}/${tarvLabelChars}`}
        slotProps={{ htmlInput: { 'data-key': 'tarv-key-name', maxLength: tarvLabelChars, enterKeyHint: 'done' }, formHelperText: { sx: { textAlign: 'right' } } }}
      />
      <FlagSwitch title="Chrome" text="Browsers with Tarvik for Chrome: open pages, read, fill forms, screenshots." dataKey="tarv-key-web" checked={s.web} onChange={(on) => setS(withFlag(s, 'web', on))} />
      <FlagSwitch title="Computers" text="Apps on your computers with Tarvik, in the background." dataKey="tarv-key-desktop" checked={s.desktop} onChange={(on) => setS(withFlag(s, 'desktop', on))} />
      <FlagSwitch
        title="Mouse & keyboard"
        text="Lets it move your real mouse when background control can’t."
        dataKey="tarv-key-takeover"
        checked={s.takeover}
        disabled={!s.desktop}
        onChange={(on) => setS(withFlag(s, 'takeover', on))}
      />
      <Typography variant="subtitle2" component="h3" sx={{ mt: 1, mb: 0.25 }}>
        Skills
      </Typography>
      {tarvSkillCatalogue.map((skill) => (
        <FormControlLabel
          key={skill.id}
          sx={{ mx: 0, alignItems: 'flex-start' }}
          control={<Checkbox checked={s.skills.includes(skill.id)} onChange={(e) => setS(withSkill(s, skill.id, e.target.checked))} slotProps={{ input: { 'data-key': `tarv-key-skill-${skill.id}` } as object }} />}
          label={
            <Box sx={{ pt: 1 }}>
              <Typography>{skill.title}</Typography>
              <Typography variant="body2" color="textSecondary">
                {skill.description}
              </Typography>
            </Box>
          }
        />
      ))}
      <TextField
        select
        fullWidth
        label="Ends"
        sx={{ mt: 1 }}
        value={String(s.expiresDays)}
        onChange={(e) => setS({ ...s, expiresDays: tarvExpiryChoices.find((c) => String(c.days) === e.target.value)?.days ?? null })}
        slotProps={{ select: { open: endsOpen, onOpen: () => setEndsOpen(true), onClose: () => setEndsOpen(false), SelectDisplayProps: { 'data-key': 'tarv-key-ends' } as object } }}
      >
        {tarvExpiryChoices.map((c) => (
          <MenuItem key={c.label} value={String(c.days)}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <Button type="submit" variant="contained" data-key="tarv-key-create" disabled={!ready} sx={{ mt: 2 }}>
        Create
      </Button>
    </Box>
  );
}

/** The sheet; made anew each time it opens, so it starts empty. */
export function NewTarvKeySheet({ onClose }: { onClose(request: JsonMap | null): void }): ReactNode {
  // Active for as long as the sheet is mounted. Back gives the same null as Escape or a tap
  // outside, so the caller has one case for "nothing to create".
  useBackDismiss(true, () => onClose(null), 'tarv-key-sheet');
  // `open` is fixed, so the sheet never hides itself: the caller must stop rendering it once
  // `onClose` has run. The dialog takes its name from the heading in SheetBody, so
  // `tarv-key-sheet-title` must stay the same in both places. The height limit leaves 24px free
  // below the top safe area.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'tarv-key-sheet-title',
          'data-key': 'tarv-key-sheet',
          sx: { maxWidth: 560, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: 'calc(100% - env(safe-area-inset-top, 0px) - 24px)', pb: 'env(safe-area-inset-bottom, 0px)' },
        } as object,
      }}
    >
      <SheetBody onClose={onClose} />
    </Drawer>
  );
}
