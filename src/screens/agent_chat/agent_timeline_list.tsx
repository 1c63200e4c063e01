// The agent chat's timeline list: the newest entries on the chat page's positioned list, the
// newest at the bottom and the footer (the live row) under it. It attaches itself to its
// `AgentTimelineController` as the viewport the controller measures and moves, counts the fingers
// on it, measures the visible rows at most once a frame (rows outside them keep their animations
// off), asks for older entries while less than a screen of rows is left above, and holds the rows
// the user reads still while rows below them arrive or grow (or brings the list back to the
// bottom while it follows), before the browser paints.

import { createContext, useCallback, useContext, useEffect, useInsertionEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { alpha } from '../../widgets/css_colors.ts';
import { PositionedList, PositionedListController, observeSize, type ItemPosition } from '../../widgets/positioned_list.tsx';
import { MessageViewportAnchorPhysics } from '../../widgets/message/message_anchor_physics.ts';
import { chatScrollBehavior } from '../../widgets/chat/chat_scrollbar.tsx';
import { BubbleReadsScope } from '../../widgets/message/bubble_reads.tsx';
import { needsOlder, type AgentTimelineController, type ItemRange, type TimelineViewport } from './agent_timeline.ts';
import { TimelineHold, type HeldRow } from './agent_timeline_hold.ts';
import { afterNextPaint } from '../../platform/page_yield.ts';
import { wideLayout } from './agent_chat_sidebar.tsx';

/** Whether the row drawn here may animate: it is among the visible rows (or none were measured yet). */
export const TimelineRowAnimates = createContext(true);

export function useTimelineRowAnimates(): boolean {
  return useContext(TimelineRowAnimates);
}

export interface AgentTimelineListProps {
  controller: AgentTimelineController;
  /** Items to build; item 0 is the newest entry. */
  count: number;
  itemBuilder(index: number): ReactNode;
  /** The entry id of an item. */
  keyOf(index: number): string;
  /** Drawn under the newest row (the live row), or null. */
  footer: ReactNode;
  insets: { readonly top: number; readonly bottom: number };
  /** The horizontal inset for the list's width. */
  sideInset(width: number): number;
  /** Asked while less than a viewport height of rows is left above; absent when nothing older is left to show. */
  onNeedOlder: (() => void) | null;
  onScrolled(): void;
  /** After the visible rows changed (a scroll brings rows into view without a redraw of the screen). */
  onVisible?(): void;
  ariaLabel: string;
}

/** The (first, last) items at least partly inside the viewport, or null when none is. */
export function visibleItems(positions: readonly ItemPosition[], count: number): ItemRange | null {
  let first = -1;
  let last = -1;
  for (const p of positions) {
    if (p.index >= count || p.trailingEdge <= 0 || p.leadingEdge >= 1) continue;
    if (first < 0 || p.index < first) first = p.index;
    if (p.index > last) last = p.index;
  }
  return first < 0 ? null : [first, last];
}

function sameRange(a: ItemRange | null, b: ItemRange | null): boolean {
  return a === b || (a !== null && b !== null && a[0] === b[0] && a[1] === b[1]);
}

/**
 * Rows built beyond the viewport on each side until the list's first frame is painted: the
 * chat's first frame draws the rows it shows, and the rest of the list's reach (for a scroll up)
 * is built in a task after it. The whole reach in the first build made the open's task lay out a
 * third more rows than the screen shows.
 */
const firstFrameOverscan = 3;
/** Rows built beyond the viewport on each side once the first frame is painted. */
const timelineOverscan = 6;
/**
 * A row's height until it is measured, by the chat's form: a mail's card on a phone (86 px, 130
 * when its line wraps), so that the first build fills the view with about the rows it shows (the
 * person chat's 72 px built a third more rows than an agent chat's first frame shows); on a
 * desktop a mail's line has the bubble's full width and its time follows the last word, 64 px.
 * Estimated at the phone's, a long history stood taller than its rows, and a wheel turn to its
 * end landed short of it once the rows there were measured.
 */
export function timelineRowEstimate(windowWidth: number): number {
  return wideLayout(windowWidth) ? 64 : 86;
}

export function AgentTimelineList(props: AgentTimelineListProps): ReactNode {
  const { controller, count } = props;
  const theme = useTheme();
  const list = useMemo(() => new PositionedListController(), []);
  const propsRef = useRef(props);
  // Before any layout effect: the list reports the rows' places from its own, which run before
  // this component's, and the rows it names there are this commit's (with the keys of the last,
  // a mail arriving below gave every row its older neighbour's key and the hold moved the view).
  useInsertionEffect(() => {
    propsRef.current = props;
  });

  // --- The viewport the controller sees ---------------------------------------------------------

  // A scroll since the last layout that may have moved the rows: the user's, a programmatic move's,
  // or the browser's. While the list follows the bottom, one that is neither the user's nor a move's
  // (the list's own jump to the bottom, or the virtualiser's correction for a row above that changed
  // size) is laid out as any other change: read as a scroll, it made the hold re-decide from a place
  // a growing row had already moved, and the list stopped following the bottom.
  const scrolled = useRef(false);
  // A move of ours counts as a scroll from the moment it is written, not from its scroll event a
  // frame later: a layout in between (a row measured as the move lands) read the moved rows as
  // rows that had shifted under the reader, and the hold put the list back where it was (a jump
  // to the bottom came back up short of it).
  const moved = useCallback(() => {
    scrolled.current = true;
  }, []);

  const hold = useMemo(
    () =>
      new TimelineHold({
        following: () => controller.following,
        touching: () => controller.touching > 0,
        moving: () => controller._moves > 0,
      }),
    [controller],
  );
  const view = useMemo<TimelineViewport>(() => {
    const el = () => list.scroller;
    const max = () => {
      const s = el();
      return s === null ? 0 : Math.max(0, s.scrollHeight - s.clientHeight);
    };
    return {
      fromBottom: () => {
        const s = el();
        return s === null ? 0 : Math.max(0, max() - s.scrollTop);
      },
      maxExtent: max,
      box: () => {
        const r = el()?.getBoundingClientRect();
        return r === undefined ? { top: 0, bottom: 0 } : { top: r.top, bottom: r.bottom };
      },
      // Through the list, so that its scroll event is the list's own move, not a scroll.
      jumpTo: (fromBottom) => {
        const s = el();
        if (s === null) return;
        const was = s.scrollTop;
        list.setOffset(Math.max(0, max() - fromBottom));
        if (s.scrollTop !== was) moved();
        if (fromBottom <= 0) hold.joined();
      },
      animateTo: (fromBottom, ms) => {
        const s = el();
        if (s === null) return Promise.resolve();
        return list.animateBy(fromBottom - Math.max(0, max() - s.scrollTop), ms).then(moved);
      },
    };
  }, [hold, list, moved]);

  // The visible rows, measured after the frame at most once per frame.
  const [visible, setVisible] = useState<ItemRange | null>(null);
  const measured = useRef<ItemRange | null>(null);
  const measuring = useRef(false);
  const measureFrame = useRef<number | null>(null);
  useEffect(
    () => () => {
      if (measureFrame.current !== null) cancelAnimationFrame(measureFrame.current);
    },
    [],
  );
  const measureVisible = useCallback(() => {
    if (measuring.current) return;
    measuring.current = true;
    measureFrame.current = requestAnimationFrame(() => {
      measureFrame.current = null;
      measuring.current = false;
      if (!list.attached) return;
      const range = visibleItems(list.positions, propsRef.current.count);
      const changed = !sameRange(measured.current, range);
      measured.current = range;
      setVisible((was) => (sameRange(was, range) ? was : range));
      if (changed) propsRef.current.onVisible?.();
    });
  }, [list]);

  useLayoutEffect(() => {
    controller.attach(view, () => measured.current);
    return () => controller.attach(null);
  }, [controller, view]);

  // --- Hold and follow ----------------------------------------------------------------------------

  const physics = useMemo(() => new MessageViewportAnchorPhysics(() => !controller.following), [controller]);
  const rowsOf = useCallback((positions: readonly ItemPosition[]): HeldRow[] => {
    const h = list.viewport;
    const n = propsRef.current.count;
    const rows: HeldRow[] = [];
    for (const p of positions) if (p.index < n) rows.push({ key: propsRef.current.keyOf(p.index), leading: p.leadingEdge * h, trailing: p.trailingEdge * h });
    return rows;
  }, [list]);
  // Less than a viewport of rows above: older entries are asked for. A scroll asks, and so does a
  // layout: rows too few to fill the view never scroll, and the list reports rows standing still once.
  const askOlder = useCallback(() => {
    const p = propsRef.current;
    const s = list.scroller;
    if (p.onNeedOlder !== null && s !== null && needsOlder(view.maxExtent(), view.fromBottom(), s.clientHeight)) p.onNeedOlder();
  }, [list, view]);
  // The scroller's offset when the rows were last laid out.
  const laidTop = useRef(0);
  const onPositions = useCallback(
    (positions: readonly ItemPosition[]) => {
      askOlder();
      // Every change of the rows' places is reported here, a scroll's too: the visible rows are
      // measured again only when these places give other ones (a growing reply moves the rows'
      // edges at every step and keeps the same rows in view: no frame of measuring for it).
      if (!sameRange(measured.current, visibleItems(positions, propsRef.current.count))) measureVisible();
      const rows = rowsOf(positions);
      // The user's wheel may move the list before its scroll event comes: the rows laid out at the
      // new place are the user's scroll, not rows that grew below (taken as such, the first notch
      // up from the bottom was undone).
      const top = list.scroller?.scrollTop ?? 0;
      const userMoved = controller.userScrolling && top !== laidTop.current;
      laidTop.current = top;
      if (scrolled.current || userMoved) {
        scrolled.current = false;
        if (!hold.follows || controller.userScrolling || controller._moves > 0) {
          hold.scrolled(rows);
          return;
        }
      }
      const step = hold.laidOut(rows, view.fromBottom());
      if (step.kind === 'follow') view.jumpTo(0);
      else if (step.kind === 'hold') view.jumpTo(view.fromBottom() + step.by);
      laidTop.current = list.scroller?.scrollTop ?? 0;
    },
    [askOlder, controller, hold, list, measureVisible, rowsOf, view],
  );

  const onScrollUpdate = useCallback(
    (own: boolean) => {
      scrolled.current = true;
      const p = propsRef.current;
      askOlder();
      // The list's own move to the bottom (following a growing reply) brings no older row into
      // view: no scroll check after the frame for it, at every step of a reply.
      if (!own || !controller.atBottom) p.onScrolled();
      controller.notifyListeners();
    },
    [askOlder, controller],
  );

  // --- Layout ----------------------------------------------------------------------------------------

  const areaRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(390);
  useLayoutEffect(() => {
    const el = areaRef.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    return observeSize(el, () => setWidth(el.clientWidth));
  }, []);
  useEffect(() => () => controller.trace('detached'), [controller]);
  const [overscan, setOverscan] = useState(firstFrameOverscan);
  useEffect(() => {
    let live = true;
    // In a task of its own after the frame's, so that what waits on that frame runs first.
    void afterNextPaint().then(() =>
      setTimeout(() => {
        if (live) setOverscan(timelineOverscan);
      }, 0),
    );
    return () => {
      live = false;
    };
  }, []);
  const scrollBehavior = useMemo(() => chatScrollBehavior(alpha(theme.palette.text.primary, 0.5)), [theme]);

  const renderItem = (i: number): ReactNode => {
    if (i >= count) return props.footer;
    const animates = visible === null || (i >= visible[0] && i <= visible[1]);
    return (
      <>
        <div ref={controller.keyFor(props.keyOf(i)).ref}>
          <TimelineRowAnimates.Provider value={animates}>{props.itemBuilder(i)}</TimelineRowAnimates.Provider>
        </div>
        {i === 0 ? props.footer : null}
      </>
    );
  };
  // The keys of this render, which the list reads while it renders: read from the props of the
  // last commit, a render that brought a row saw the old keys, and the list corrected its offset
  // for rows that had not moved (the view jumped by a row's height until its next redraw).
  const keyOf = props.keyOf;
  const itemKey = useCallback((i: number) => (i >= count ? 'agent-footer' : keyOf(i)), [count, keyOf]);

  return (
    <Box
      ref={areaRef}
      data-testid="message-list"
      onPointerDown={() => controller.pointerDown()}
      onPointerUp={() => controller.pointerUp()}
      onPointerCancel={() => controller.pointerUp()}
      sx={{ position: 'relative', height: '100%', minHeight: 0 }}
    >
      {/* The bubbles' shared reads, once for all the rows. */}
      <BubbleReadsScope>
      <PositionedList
        controller={list}
        itemCount={count === 0 ? 1 : count}
        overscan={overscan}
        estimateSize={timelineRowEstimate(window.innerWidth)}
        place="agent-chat"
        itemKey={itemKey}
        renderItem={renderItem}
        paddingTop={props.insets.top}
        paddingBottom={props.insets.bottom}
        paddingSide={props.sideInset(width)}
        onPositions={onPositions}
        physics={physics}
        scrollBehavior={scrollBehavior}
        ariaLabel={props.ariaLabel}
        testId="message-scroller"
        report={{
          onUserScroll: () => controller.setUserScrolling(true),
          onScrollEnd: () => controller.setUserScrolling(false),
          onScrollUpdate,
        }}
      />
      </BubbleReadsScope>
    </Box>
  );
}
