// The options of an agent's decision as a row of pill buttons under its message: a tap sends the
// option as the user's reply to that message and marks it chosen until the service settles it.

import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { isJsonMap, type JsonMap, type Message } from '../../models.ts';
import { AppScopeContext } from '../../state/core/app_scope.tsx';

/** The decision a message carries: its agent mail's "decision" map with at least two text options. */
function decisionOf(message: Message): JsonMap | null {
  const decision = message.agentMail?.decision;
  if (!isJsonMap(decision)) return null;
  return decisionOptions(decision) === null ? null : decision;
}

function decisionOptions(decision: JsonMap): string[] | null {
  const options = decision.options;
  if (!Array.isArray(options)) return null;
  const texts = options.filter((o): o is string => typeof o === 'string');
  return texts.length >= 2 ? texts : null;
}

/** The options tapped on this device, by message id, until the send fails. */
const localChoices = new Map<string, string>();

function alpha(color: string, pct: number): string {
  return `color-mix(in srgb, ${color} ${pct}%, transparent)`;
}

export interface DecisionBarProps {
  message: Message;
  /** The bubble's text colour, else the theme's primary colour. */
  accent: string;
}

export function DecisionBar({ message, accent }: DecisionBarProps): ReactNode {
  const state = useContext(AppScopeContext);
  // The choice outlives this view: a long list builds its rows afresh as they scroll or shift.
  const [choice, setChoiceState] = useState<string | null>(() => localChoices.get(message.id) ?? null);
  const setChoice = (option: string | null): void => {
    if (option === null) localChoices.delete(message.id);
    else localChoices.set(message.id, option);
    setChoiceState(option);
  };
  const shown = useRef(true);
  const bar = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const decision = decisionOf(message);
  if (decision === null) return null;
  const options = decisionOptions(decision) ?? [];
  const open = decision.state === 'open' && choice === null;
  const chosen = choice ?? (typeof decision.chosen === 'string' ? decision.chosen : null);

  const tap = async (option: string): Promise<void> => {
    if (state === null) return;
    // The pressed pill is disabled now: the focus stays on the bar, not on the page.
    if (bar.current?.contains(document.activeElement)) bar.current.focus();
    setChoice(option);
    const contact = state.contactById(message.sender);
    let refused = false;
    try {
      await state.send(contact, option, {
        replyTo: { id: message.id, sender: message.sender, text: message.text, choice: option },
      });
      // The send also completes when the reply ended failed for good (refused): that opens the bar too.
      const reply = state.conversation(contact).findLast((m) => m.replyTo?.id === message.id);
      refused = reply?.delivery === 'failed' && !reply.deliveryRetryable;
    } catch {
      refused = true;
    }
    if (!refused) return;
    // The bar opens again so the user can tap once more; the send says nothing here.
    localChoices.delete(message.id);
    if (shown.current) setChoiceState(null);
  };

  return (
    <Box
      ref={bar}
      tabIndex={-1}
      data-testid="decision-bar"
      role="group"
      aria-label="Answers"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px', maxWidth: '100%', borderRadius: '12px', outline: 'none', '&:focus-visible': { outline: `2px solid ${accent}`, outlineOffset: '2px' } }}
    >
      {options.map((option, i) => {
        const isChosen = option === chosen;
        const ticked = isChosen && !open;
        return (
          <ButtonBase
            key={`${i}-${option}`}
            disabled={!open}
            aria-pressed={isChosen}
            onClick={() => void tap(option)}
            sx={{
              px: '14px',
              py: '5px',
              minHeight: 32,
              borderRadius: '999px',
              border: `1px solid ${open || isChosen ? accent : alpha(accent, 20)}`,
              bgcolor: isChosen ? alpha(accent, 15) : 'transparent',
              color: open || isChosen ? accent : alpha(accent, 35),
              fontSize: 14,
              fontWeight: 600,
              textAlign: 'start',
              whiteSpace: 'normal',
              '&.Mui-disabled': { color: isChosen ? accent : alpha(accent, 35) },
              '&.Mui-focusVisible': { outline: `2px solid ${accent}`, outlineOffset: '2px' },
            }}
          >
            {ticked ? `✓ ${option}` : option}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** The decision a message carries, or null (also read by views that list open decisions). */
DecisionBar.of = decisionOf;
