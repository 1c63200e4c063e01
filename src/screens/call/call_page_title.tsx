// The call page's heading and status for a screen reader: the heading (hidden; the page draws the
// name only in some forms) names the call and is where the focus starts when the page opens, and
// the status region says "<name> · <status>" once it has a status and again at each change. The
// region is drawn empty and takes its text after its first frames: screen readers say nothing of a
// region that comes with its text.
import { useEffect, useState, type ReactNode } from 'react';
import { visuallyHidden } from '../../widgets/static_styles.ts';
import { callPageSaid, callPageSaysNext } from './call_screen_layout.ts';

export function CallPageTitle({ name, line }: { name: string; line: string | null }): ReactNode {
  const [said, setSaid] = useState({ line, text: callPageSaid(name, line) });
  if (callPageSaysNext(said.line, line)) setSaid({ line, text: callPageSaid(name, line) });
  const [speaking, setSpeaking] = useState(false);
  useEffect(() => {
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setSpeaking(true));
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <>
      <h1 className={visuallyHidden}>{name}</h1>
      <div role="status" className={visuallyHidden}>
        {speaking ? said.text : ''}
      </div>
    </>
  );
}
