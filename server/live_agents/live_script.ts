// The scripting of live sessions for tests (the /_test/live/… routes, only with `testRoutes`):
// played scripts of events, turns, snapshots, closes, silences and head changes; long histories
// of a known form; delayed and scripted answers of the HTTP family; agents added and removed; and
// the log of what each session's stream and family did.
import { badRequest, map, notFound, text, type JsonMap } from '../http/index.ts';
import type { Route } from '../service/index.ts';
import type { LiveAgents } from './live_agents.ts';
import type { LiveSession, TurnPlan } from './live_session.ts';

/** Scout jobs a session's snapshot keeps, as many as a client holds. */
const SCOUT_JOBS = 16;

/** The test routes that script the live agents. */
export function liveTestRoutes(live: LiveAgents): Route[] {
  return new LiveScripts(live).routes();
}

/**
 * Scripts a session by writing straight into the fields that its stream and HTTP family read
 * (state, delays, answers, arms, approvalDelay), so a scripted value takes the same path to the
 * client as a real one. The class keeps nothing of its own between requests.
 */
class LiveScripts {
  constructor(private readonly live: LiveAgents) {}

  /**
   * Splits the two ways a lookup can fail: a userId or handle that is not text is a bad request,
   * while a well-formed pair with no live session is not found. The log route passes its query
   * values through here too, as if they were a body.
   */
  private scripted(body: JsonMap): LiveSession {
    const userId = text(body, 'userId');
    const handle = text(body, 'handle');
    if (userId === null || handle === null) throw badRequest('userId and handle must be texts.');
    const s = this.live.session(userId, handle);
    if (s === null) throw notFound();
    return s;
  }

  /**
   * Runs the steps strictly in order. Each step is taken by the first branch whose key it has, so
   * a step with both "event" and "wait" only emits the event, and a step with no known key does
   * nothing. Only "wait" and "turn" hold up the steps after them; a silence or an approval delay
   * is set and the script goes on at once.
   */
  private async play(s: LiveSession, steps: unknown[]): Promise<void> {
    for (const raw of steps) {
      // Checked before each step, because the service may have closed while the script sat in a
      // wait or a turn.
      if (this.live.closed) return;
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) continue;
      const step = raw as JsonMap;
      const st = s.state;
      if (map(step, 'event')) {
        const e = map(step, 'event')!;
        const type = String(e.type ?? '');
        const data = map(e, 'data') ?? {};
        // A scripted phase is the agent's phase from then on, as a turn's phase is: the snapshot
        // of a stream that connects after it says so (the replay after a snapshot sets no head).
        if (type === 'phase') {
          st.phase = data;
          this.live.save(s);
        }
        // So are a scripted incognito window and scout job: a stream that connects after them (or
        // a page whose history load already held them) learns of them only from its snapshot.
        if (type === 'incognito' || type === 'agent.incognito.purged') {
          // A purge closes the window just as an incognito event without on: true does. A window
          // scripted without since_ts opens now, but that time goes into the state alone: the
          // event below is emitted with the data as the script wrote it.
          st.incognito = type === 'incognito' && data.on === true ? { on: true, since_ts: text(data, 'since_ts') ?? new Date().toISOString() } : null;
          this.live.save(s);
        } else if (type === 'scout.job') {
          const id = text(data, 'job_id');
          if (id !== null) {
            // A known job is merged where it stands, so a later event may carry just the changed
            // fields. A new one goes to the end, and a seventeenth pushes out the oldest. A job
            // without a job_id is still emitted but leaves no trace in the state.
            const at = st.scouts.findIndex((j) => j.job_id === id);
            if (at < 0) st.scouts = [...st.scouts, data].slice(-SCOUT_JOBS);
            else st.scouts = st.scouts.map((j, i) => (i === at ? { ...j, ...data } : j));
            this.live.save(s);
          }
        }
        // A script may write the event's time, so spans are written rather than waited for.
        this.live.emit(s, type, data, e.seq !== false, text(e, 'ts'));
      } else if (typeof step.wait === 'number') {
        await new Promise<void>((resolve) => this.live.later(step.wait as number, resolve));
      } else if (map(step, 'turn')) {
        const t = map(step, 'turn')!;
        // Entries that are not objects are dropped before the default names are given, so a list
        // of null and an empty object yields one tool, named tool-1.
        const tools = Array.isArray(t.tools) ? t.tools.filter((x): x is JsonMap => x !== null && typeof x === 'object' && !Array.isArray(x)) : [];
        const approval = map(t, 'approval');
        const plan: TurnPlan = {
          reply: text(t, 'reply') ?? 'Done.',
          tools: tools.map((x, i) => ({ name: text(x, 'name') ?? `tool-${i + 1}`, summary: text(x, 'summary') ?? '', output: text(x, 'output') ?? '', ok: x.ok !== false })),
          approval: approval === null ? null : { id: text(approval, 'id') ?? 'approval-1', title: text(approval, 'title') ?? 'Approve?', detail: text(approval, 'detail') ?? '' },
          fail: text(t, 'fail'),
          mail: t.mail === true,
        };
        // Awaited, so later steps of this script run only once takeTurn has settled. To act on a
        // turn while it runs, a test posts a second script, which plays beside this one.
        await this.live.takeTurn(s, { kind: 'script' }, plan);
      } else if (map(step, 'snapshot')) {
        // The scripted fields replace those of the real snapshot at the top level only: a nested
        // object must be given whole. The session's state does not change, so the next real
        // snapshot carries none of them.
        this.live.stream.broadcast(s, { type: 'snapshot', snapshot: { ...this.live.snapshot(s), ...map(step, 'snapshot')! } });
      } else if (map(step, 'close')) {
        const c = map(step, 'close')!;
        const code = typeof c.code === 'number' ? c.code : 1000;
        const reason = text(c, 'reason') ?? '';
        // Loops over a copy, since closing a socket may take its client out of s.clients during
        // the loop.
        for (const client of [...s.clients]) client.socket.close(code, reason);
      } else if (typeof step.approvalDelay === 'number') {
        // Read when an approval is answered over HTTP: above 0, the approval.resolved event and
        // the waking of the turn come that many milliseconds after the answer. A negative value
        // becomes 0, which resolves at once.
        s.approvalDelay = Math.max(0, step.approvalDelay);
      } else if (typeof step.refuse === 'number') {
        s.refuse = Math.max(0, Math.trunc(step.refuse));
      } else if (typeof step.silence === 'number') {
        // The end time also serves as the mark of this silence. With a silence of 1000 ms begun at
        // 0 and another at 500, the timer at 1000 finds 1500 in silentUntil and leaves the session
        // silent until the second timer.
        const until = Date.now() + step.silence;
        s.silentUntil = until;
        this.live.later(step.silence, () => {
          // The timer may fire before the clock reaches `until`: the silence ends here, or what
          // it held would be held again with nothing left to let it go. A newer silence keeps its own.
          if (s.silentUntil !== until) return;
          s.silentUntil = 0;
          this.live.stream.releaseHeld(s);
        });
      } else if (typeof step.raw === 'string') {
        this.live.stream.broadcast(s, step.raw);
      } else if (map(step, 'reset')) {
        const r = map(step, 'reset')!;
        // The stored events must go before lastSeq returns to 0, or the events numbered afresh
        // would meet old rows with the same numbers under this user and handle.
        this.live.db.prepare('DELETE FROM live_events WHERE user_id = ? AND handle = ?').run(s.userId, s.handle);
        st.generation = typeof r.generation === 'number' ? Math.trunc(r.generation) : st.generation + 1;
        st.lastSeq = 0;
        this.live.save(s);
        // Open streams hear of the new generation (and, holding more, start over).
        this.live.stream.broadcast(s, { type: 'snapshot', snapshot: this.live.snapshot(s) });
      } else if (map(step, 'mail')) {
        const m = map(step, 'mail')!;
        const extra: JsonMap = { title: 'Demo reply' };
        if (Array.isArray(m.tags)) extra.tags = m.tags;
        if (Array.isArray(m.lead_ins)) extra.lead_ins = m.lead_ins;
        if (map(m, 'cron')) extra.cron = map(m, 'cron');
        if (typeof m.draftId === 'string') extra.draftId = m.draftId;
        // An unreadable time is left undefined, because toISOString throws on an invalid date. A
        // time with an offset is rewritten in UTC.
        const sentAt = typeof m.sentAt === 'string' && !Number.isNaN(Date.parse(m.sentAt)) ? new Date(Date.parse(m.sentAt)).toISOString() : undefined;
        // A scripted mail may come as read already (the user saw it elsewhere).
        this.live.mailbox.store(s.userId, s.agentId, text(m, 'text') ?? '', extra, sentAt, m.read === true);
      } else if (map(step, 'draft')) {
        const d = map(step, 'draft')!;
        // The script's fields are spread last, so they can override any default in the message,
        // even the contact or the state. The receiver stays the session's user.
        this.live.svc.notify(s.userId, { type: 'message.draft', recipientId: s.userId, contactId: s.agentId, fleetId: 'legacy', title: '', body: '', state: 'typing', at: new Date().toISOString(), ...d });
      } else if (map(step, 'draftReset')) {
        this.live.svc.notify(s.userId, { type: 'message.draft-reset', recipientId: s.userId, fleetId: text(map(step, 'draftReset')!, 'fleetId') ?? 'legacy' });
      } else if (map(step, 'head')) {
        const h = map(step, 'head')!;
        // The agent is merged field by field, but metrics, config, commands and models are
        // replaced whole. An empty commands list counts as set: the defaults no longer apply and
        // every slash command is then not found. Nothing is emitted here, so open streams do not
        // hear of the change from this step.
        if (map(h, 'agent')) st.agent = { ...st.agent, ...map(h, 'agent')! };
        if (map(h, 'metrics')) st.metrics = map(h, 'metrics')!;
        if (map(h, 'config')) st.config = map(h, 'config')!;
        if (Array.isArray(h.commands)) st.commands = h.commands.filter((c): c is JsonMap => c !== null && typeof c === 'object' && !Array.isArray(c));
        if (Array.isArray(h.models)) st.models = h.models.filter((m): m is JsonMap => m !== null && typeof m === 'object' && !Array.isArray(m));
        this.live.save(s);
      } else if (map(step, 'context')) {
        this.live.compaction(s).setContext(map(step, 'context')!);
      } else if (map(step, 'arm')) {
        const a = map(step, 'arm')!;
        const id = text(a, 'id') ?? '';
        // A later step for the same sub-agent adds to its feed.
        const added = Array.isArray(a.items) ? (a.items.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as JsonMap[]) : [];
        // The feed route serves only entries whose seq is a number, sorted by it, whatever their
        // order here. With entries 1 to 7 and the default page of 5, the first read ends with next
        // 5 and a read after 5 gives 6 and 7.
        s.arms.set(id, [...(s.arms.get(id) ?? []), ...added]);
        if (typeof a.pageSize === 'number' && a.pageSize >= 1) s.armPageSizes.set(id, Math.trunc(a.pageSize));
      } else if (map(step, 'subAgents')) {
        const t = map(step, 'subAgents')!;
        const rows = (v: unknown): JsonMap[] => (Array.isArray(v) ? (v.filter((x) => x !== null && typeof x === 'object' && !Array.isArray(x)) as JsonMap[]) : []);
        // Replaces the whole table: a list left out of the step becomes empty, not kept.
        st.tasks = { items: rows(t.items), retired: rows(t.retired) };
        this.live.save(s);
        this.live.emit(s, 'tasks', { items: st.tasks.items, retired: st.tasks.retired });
      } else if (typeof step.btwAnswer === 'string') {
        // Used up by the next btw command, which sets it back to null; questions after that get
        // the stock answer again.
        s.btwAnswer = step.btwAnswer;
      }
    }
  }

  /**
   * A history of `count` events in turns of six (the operator's line, two tool calls each with its
   * start and end, the agent's reply), so a long history has a known form; the last turn may be cut.
   */
  private fillTurns(s: LiveSession, count: number, span: { from: number; to: number } | null = null): void {
    // The first event falls on from and the last on to: five events over 1000 ms land at 0, 250,
    // 500, 750 and 1000. A single event takes from, which avoids dividing by zero.
    const dated = (i: number): string | undefined =>
      span === null ? undefined : new Date(count <= 1 ? span.from : span.from + ((span.to - span.from) * i) / (count - 1)).toISOString();
    // One transaction around the whole fill spares a commit for each event, which counts with up
    // to 100,000 of them.
    this.live.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const step = i % 6;
        // Counts turns within this call, so a second fill starts again at "Turn 1"; the ids are
        // built from lastSeq and stay distinct.
        const k = Math.floor(i / 6) + 1;
        // Relies on emit raising lastSeq by one per event, so all six events of a turn get the
        // number of its first. If lastSeq is 12 at the start, step 0 gives t-13, and step 3, with
        // lastSeq at 15, gives 15 - 3 + 1 = 13 again.
        const turnId = `t-${s.state.lastSeq - step + 1}`;
        const call = (n: number) => `${turnId}-c${n}`;
        const [kind, data]: [string, JsonMap] =
          step === 0
            ? ['inbound.message', { text: `Turn ${k}: please go on.`, operator: true, client_nonce: `h-nonce-${s.state.lastSeq + 1}`, turn_id: turnId }]
            : step === 1
              ? ['tool.start', { call_id: call(1), name: 'bash', summary: `Read ${k}`, turn_id: turnId }]
              : step === 2
                ? ['tool.end', { call_id: call(1), ok: true, turn_id: turnId }]
                : step === 3
                  ? ['tool.start', { call_id: call(2), name: 'bash', summary: `Test ${k}`, turn_id: turnId }]
                  : step === 4
                    ? ['tool.end', { call_id: call(2), ok: true, turn_id: turnId }]
                    : ['agent.message', { message_id: `h-msg-${s.state.lastSeq + 1}`, text: `Turn ${k} done.`, turn_id: turnId }];
        this.live.emit(s, kind, data, true, dated(i));
      }
    })();
  }

  /** A history of `count` events of the usual kinds; with a span, dated evenly across it, oldest first. */
  private fillHistory(s: LiveSession, count: number, span: { from: number; to: number } | null = null): void {
    const dated = (i: number): string | undefined =>
      span === null ? undefined : new Date(count <= 1 ? span.from : span.from + ((span.to - span.from) * i) / (count - 1)).toISOString();
    // The order matters, because the first three kinds find their shared call id by counting back
    // from lastSeq. From lastSeq 20, the start names h-21, the delta sees 21 and names h-21, and
    // the end sees 22, takes one off and names h-21.
    const kinds = ['tool.start', 'tool.output.delta', 'tool.end', 'agent.message', 'phase'] as const;
    this.live.db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const kind = kinds[i % kinds.length];
        const k = Math.floor(i / kinds.length) + 1;
        const data: JsonMap =
          kind === 'tool.start'
            ? { call_id: `h-${s.state.lastSeq + 1}`, name: 'bash', summary: `Step ${k}` }
            : kind === 'tool.output.delta'
              ? { call_id: `h-${s.state.lastSeq}`, delta: `line ${k}\n` }
              : kind === 'tool.end'
                ? { call_id: `h-${s.state.lastSeq - 1}`, ok: true }
                : kind === 'agent.message'
                  ? { message_id: `h-msg-${s.state.lastSeq + 1}`, text: `History message ${k}.` }
                  : { state: 'idle', lifecycle_revision: ++s.state.lifecycle, epoch: 1 };
        this.live.emit(s, kind, data, true, dated(i));
      }
    })();
  }

  routes(): Route[] {
    return [
      {
        method: 'POST',
        pattern: '/_test/live/script',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          if (!Array.isArray(body.steps)) throw badRequest('steps must be a list.');
          // Not awaited: the steps up to the first wait or turn run before the route answers, the
          // rest afterwards. A failure can therefore not reach the caller and is logged instead,
          // except after closing; without the catch it would be an unhandled rejection.
          void this.play(s, body.steps).catch((e: unknown) => {
            if (!this.live.closed) console.error('A live script failed:', e);
          });
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/history',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          // A count that is missing or not a number becomes 0, which adds nothing and just answers
          // the current lastSeq.
          const count = typeof body.count === 'number' ? Math.max(0, Math.min(100_000, Math.trunc(body.count))) : 0;
          const from = typeof body.from === 'string' ? Date.parse(body.from) : Number.NaN;
          const to = typeof body.to === 'string' ? Date.parse(body.to) : Number.NaN;
          // The times come as a pair or not at all. Past this check, a from that is not a number
          // means that neither was given, which is why the calls below test from alone.
          if ((body.from !== undefined || body.to !== undefined) && (Number.isNaN(from) || Number.isNaN(to) || to < from)) throw badRequest('from and to must be ISO-8601 times, from not after to.');
          const shape = body.shape === undefined || body.shape === 'kinds' ? 'kinds' : body.shape === 'turns' ? 'turns' : null;
          if (shape === null) throw badRequest('shape must be "kinds" or "turns".');
          if (shape === 'turns') this.fillTurns(s, count, Number.isNaN(from) ? null : { from, to });
          else this.fillHistory(s, count, Number.isNaN(from) ? null : { from, to });
          return { lastSeq: s.state.lastSeq };
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/delay',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          const path = text(body, 'path') ?? '';
          const ms = typeof body.ms === 'number' ? Math.max(0, body.ms) : 0;
          // Zero removes the entry instead of storing it. A stored 0 for one sub-agent's path
          // would still be found first and hide a delay set for all of them under "arms".
          if (ms === 0) s.delays.delete(path);
          else s.delays.set(path, ms);
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/answer',
        open: true,
        handler: ({ body }) => {
          const s = this.scripted(body);
          const path = text(body, 'path') ?? '';
          const status = typeof body.status === 'number' ? Math.trunc(body.status) : 200;
          const times = typeof body.times === 'number' ? Math.max(1, Math.trunc(body.times)) : 1;
          // Replaces an earlier answer for the same path, even one with uses left. With status 503
          // and times 2, two requests fail and the third is handled normally. For the path
          // "start", a 2xx answer does not stand in for the work: the agent is still started.
          s.answers.set(path, { status, body: map(body, 'body') ?? {}, times });
          return {};
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/agent',
        open: true,
        handler: ({ body }) => {
          const userId = text(body, 'userId');
          const contact = map(body, 'contact');
          if (userId === null || contact === null) throw badRequest('userId and contact are needed.');
          return { contact: this.live.addAgent(userId, contact) };
        },
      },
      {
        method: 'POST',
        pattern: '/_test/live/agent/remove',
        open: true,
        handler: ({ body }) => {
          const userId = text(body, 'userId');
          const handle = text(body, 'handle');
          if (userId === null || handle === null) throw badRequest('userId and handle must be texts.');
          this.live.removeAgent(userId, handle);
          return {};
        },
      },
      {
        method: 'GET',
        pattern: '/_test/live/log',
        open: true,
        handler: ({ query }) => {
          // A parameter absent from the query arrives as null and is refused as a bad request.
          const s = this.scripted({ userId: query.get('userId'), handle: query.get('handle') });
          // A request is logged before its delay or scripted answer applies, so one still waiting
          // or one that failed is listed too. The HTTP family trims the list to its newest
          // LOG_LIMIT entries, so a long test loses the oldest.
          return { frames: s.frames, connections: s.connections, requests: s.requests, lastSeq: s.state.lastSeq, generation: s.state.generation };
        },
      },
    ];
  }
}
