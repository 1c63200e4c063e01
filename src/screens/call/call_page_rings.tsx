// The calls that ring while a call's page is on top, drawn in the page above the call rather than
// over its header, whose controls stay in reach: answered or declined as on the chats list (an
// answer waits for the running call's end). The card's code loads while a call rings.
import { Suspense, useRef, useState, type ReactNode } from 'react';
import type { Contact } from '../../models.ts';
import type { CallRecord } from '../../models_calls.ts';
import { openChat } from '../../navigation/navigate.ts';
import { useNavigator } from '../../navigation/navigator_view.tsx';
import { lazyView } from '../../navigation/route_registry.tsx';
import { useAppSelector } from '../../state/core/app_scope.tsx';
import { shallowEqual } from '../../state/core/use_selector.ts';
import type { RingingCallCardProps } from '../../widgets/call/ringing_call_card.tsx';
import { useShowsRingingCard } from '../../widgets/call/shown_ringing_cards.ts';
import { useInterfaceScale } from '../../widgets/interface_scale.tsx';
import { useTransientSnack } from '../../widgets/shell/transient_snack.tsx';

const ringingCard = lazyView<RingingCallCardProps>(async () => (await import('../../widgets/call/ringing_call_card.tsx')).RingingCallCardView);

function PageRing({ call, notice }: { call: CallRecord; notice(text: string): void }): ReactNode {
  useShowsRingingCard(call.room);
  const nav = useNavigator();
  const opened = (contact: Contact) => {
    nav.popToFirst();
    void openChat(nav, contact.id);
  };
  const Card = ringingCard.View;
  return (
    <Suspense fallback={<div style={{ height: 56, margin: '0 12px 10px' }} />}>
      <Card call={call} nav={nav} notice={notice} opened={opened} />
    </Suspense>
  );
}

export function CallPageRings({ room }: { room: string }): ReactNode {
  const calls = useAppSelector((st) => (st.userId === null ? [] : st.calls.filter((c) => c.room !== room && c.isIncomingFor(st.userId!))), shallowEqual);
  const scale = useInterfaceScale();
  const place = useRef<HTMLDivElement>(null);
  // A refused answer tells the user to end the running call: its notice sits above the call's
  // controls, whose End it names, rather than over them as the app's snack bar would.
  const [bottom, setBottom] = useState(8);
  const [show, snack] = useTransientSnack({ bottom: `${bottom}px !important` });
  const notice = (text: string) => {
    const controls = place.current?.closest('[data-testid="call-page"]')?.querySelector('[data-testid="call-controls"]');
    const top = controls?.getBoundingClientRect().top ?? null;
    setBottom(top === null ? 8 : Math.max(8, (window.innerHeight - top) / scale + 8));
    show(text);
  };
  if (calls.length === 0) return snack;
  return (
    <div ref={place} data-testid="call-page-rings" style={{ flex: 'none', width: '100%', maxWidth: 520, margin: '0 auto', paddingTop: 'calc(8px + env(safe-area-inset-top, 0px))' }}>
      {calls.map((call) => (
        <PageRing key={call.room} call={call} notice={notice} />
      ))}
      {snack}
    </div>
  );
}
