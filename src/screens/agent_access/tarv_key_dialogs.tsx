// The dialogs around agent access keys: the one-time view of a new Tarv key's skill (copy, save
// as a Markdown file), its sibling for an agent key, and the question before a revoke.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { LazyDialog as Dialog } from '../../widgets/shell/lazy_overlays.tsx';
import { useBackDismiss } from '../../navigation/navigator_view.tsx';
import { CopyButton } from '../../widgets/copy_button.tsx';
import { skillFileName } from './tarv_keys.ts';

function CopyIcon(): ReactNode {
  return (
    <SvgIcon fontSize="small">
      <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </SvgIcon>
  );
}

/**
 * Hands the skill over as a file: to the share sheet where the browser can share files, else as a
 * download. Nothing of it is kept; the object URL is let go once the download has started.
 */
export async function saveSkillFile(label: string, skill: string): Promise<void> {
  const name = skillFileName(label);
  const file = new File([skill], name, { type: 'text/markdown' });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    await navigator.share({ files: [file], title: 'Tarv Key skill' });
    return;
  }
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.click();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 0);
  }
}

const dialogWidth = { width: 440, maxWidth: '100%' };

function CopySkillButton({ dataKey, skill, onCopied }: { dataKey: string; skill: string; onCopied(text: string): void }): ReactNode {
  return (
    <CopyButton dataKey={dataKey} variant="contained" startIcon={<CopyIcon />} text={skill} copiedText="Skill copied" onCopied={onCopied}>
      Copy skill
    </CopyButton>
  );
}

/**
 * Shows a new key's skill once. Only Done or Back close it: a tap outside or Escape, easily made by
 * mistake, would lose a skill that is not shown again.
 */
export function TarvKeyCreatedDialog({ label, skill, onClose, onCopied }: { label: string; skill: string; onClose(): void; onCopied(text: string): void }): ReactNode {
  useBackDismiss(true, onClose, 'tarv-key-created');
  return (
    <Dialog
      open
      // Taken, not left out: the dialog still keeps Escape from the screen below it.
      onClose={() => {}}
      aria-labelledby="tarv-key-created-title"
      aria-describedby="tarv-key-created-text"
    >
      <DialogTitle id="tarv-key-created-title">Your Tarv Key skill</DialogTitle>
      <DialogContent>
        <DialogContentText id="tarv-key-created-text" sx={dialogWidth}>
          Give this skill to your agent: paste it into the chat, or save it as SKILL.md in its skills folder. It is shown only now. Keep it private; you can revoke it here any time.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <Button data-key="tarv-key-save" onClick={() => void saveSkillFile(label, skill).catch(() => {})}>
          Save file
        </Button>
        <CopySkillButton dataKey="tarv-key-copy-skill" skill={skill} onCopied={onCopied} />
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a new agent key and its skill once. */
export function AgentKeyCreatedDialog({ secret, skill, onClose, onCopied }: { secret: string; skill: string; onClose(): void; onCopied(text: string): void }): ReactNode {
  useBackDismiss(true, onClose, 'agent-key-created');
  return (
    <Dialog open onClose={onClose} aria-labelledby="agent-key-created-title">
      <DialogTitle id="agent-key-created-title">Your new key</DialogTitle>
      <DialogContent>
        <Box sx={dialogWidth}>
          <DialogContentText>This is the only time it is shown. Copy the skill and paste it into your agent.</DialogContentText>
          <Typography data-key="agent-key-secret" sx={{ mt: 1.5, userSelect: 'text', wordBreak: 'break-all', fontFamily: 'monospace', fontSize: 13 }}>
            {secret}
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        <CopyButton text={secret} copiedText="Key copied" onCopied={onCopied}>
          Copy key
        </CopyButton>
        <CopySkillButton dataKey="agent-key-copy-skill" skill={skill} onCopied={onCopied} />
        <Button onClick={onClose}>Done</Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a key stops working; answers true for Revoke. */
export function RevokeTarvKeyDialog({ label, onAnswer }: { label: string; onAnswer(yes: boolean): void }): ReactNode {
  useBackDismiss(true, () => onAnswer(false), 'tarv-key-revoke');
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="tarv-key-revoke-title" aria-describedby="tarv-key-revoke-text">
      <DialogTitle id="tarv-key-revoke-title" sx={{ overflowWrap: 'anywhere' }}>{`Revoke ${label}?`}</DialogTitle>
      <DialogContent>
        <DialogContentText id="tarv-key-revoke-text">
          Any agent using this key loses access to your browsers and computers straight away. This cannot be undone.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" data-key="tarv-key-revoke-confirm" onClick={() => onAnswer(true)}>
          Revoke
        </Button>
      </DialogActions>
    </Dialog>
  );
}
