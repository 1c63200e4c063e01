// Follows each input to a live agent (live input by its nonce, chat mail by its client id) from
// the moment it is sent until the agent's runtime has taken it and the turn that took it is
// running or over. While any input is in flight the session counts as starting.
//
// A turn is named by a marker: "runtime:<epoch>:<runtime_turn_id>" for runtime turns,
// "ledger:<turn_id>" for turns the service's ledger alone knows. Ids are compared in a normal
// form, so an agent mail id, its attachment sub-ids and the bare id all meet.

import { isJsonMap, type JsonMap } from '../../../models.ts';
import type { LiveEvent } from './live_event.ts';

/** Consumed input ids and ended turn markers the tracker remembers, each. */
export const inputMemoryLimit = 512;

/** An id in its normal form: text, without a leading "agent-mail:", cut at ":attachment:". */
export function normalInputId(value: unknown): string {
  let id = typeof value === 'string' ? value : String(value);
  if (id.startsWith('agent-mail:')) id = id.slice('agent-mail:'.length);
  const cut = id.indexOf(':attachment:');
  return cut < 0 ? id : id.slice(0, cut);
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export class AgentInputActivity {
  /** Client id to the ids the input is known by (its own normal form and its aliases). */
  readonly inFlight = new Map<string, Set<string>>();
  /** Normal input id to the marker of the turn that took it, oldest first. */
  readonly consumedBy = new Map<string, string>();
  /** Markers of turns that reached their end, oldest first. */
  readonly terminalTurns = new Set<string>();
  lastPhase: JsonMap = {};

  /** Whether some input is on its way. */
  get active(): boolean {
    return this.inFlight.size > 0;
  }

  begin(clientId: string): void {
    if (!this.inFlight.has(clientId)) this.inFlight.set(clientId, new Set([this._id(clientId)]));
  }

  cancel(clientId: string): void {
    this.inFlight.delete(clientId);
  }

  /** Another id the input goes by (the service's id for it). */
  alias(clientId: string, id: string | null | undefined): void {
    const ids = this.inFlight.get(clientId);
    if (id !== null && id !== undefined && ids !== undefined) ids.add(this._id(id));
    this._settle();
  }

  /** Every event the session sees, before any other check. */
  observe(event: LiveEvent): void {
    const data = event.data as JsonMap;
    if (event.type === 'inbound.message') {
      let marker = data.input_consumed === true ? this._runtime(data, true) : null;
      if (marker === null && isJsonMap(data.source) && typeof data.turn_id === 'string') marker = `ledger:${data.turn_id}`;
      if (marker !== null) {
        for (const key of ['message_id', 'mail_id', 'id', 'event_id', 'client_nonce']) {
          const v = text(data[key]);
          if (v !== null && v !== '') this.consumedBy.set(this._id(v), marker);
        }
        while (this.consumedBy.size > inputMemoryLimit) this.consumedBy.delete(this.consumedBy.keys().next().value as string);
      }
    } else if (event.type === 'phase' && data.state === 'idle') {
      this._rememberTerminal(data);
    }
    this._settle();
  }

  /** The phase record the session accepted. */
  phase(record: JsonMap): void {
    this.lastPhase = record;
    if (record.state === 'idle') this._rememberTerminal(record);
    this._settle();
  }

  /** Drops every input whose consuming turn is the current one or is over. */
  _settle(): void {
    if (this.inFlight.size === 0) return;
    const current = this._runtime(this.lastPhase);
    for (const [clientId, ids] of this.inFlight) {
      for (const id of ids) {
        const marker = this.consumedBy.get(id);
        if (marker !== undefined && (marker === current || this.terminalTurns.has(marker))) {
          this.inFlight.delete(clientId);
          break;
        }
      }
    }
  }

  _runtime(record: JsonMap, input = false): string | null {
    const turn = record.runtime_turn_id;
    const epoch = input ? record.runtime_epoch : record.epoch;
    return typeof turn === 'string' && turn !== '' && isNumber(epoch) ? `runtime:${String(epoch)}:${turn}` : null;
  }

  _rememberTerminal(record: JsonMap): void {
    const m = this._runtime(record);
    if (m !== null) {
      if (record.lifecycle_edge === 'terminal') this.terminalTurns.add(m);
    } else if (typeof record.turn_id === 'string') {
      this.terminalTurns.add(`ledger:${record.turn_id}`);
    }
    while (this.terminalTurns.size > inputMemoryLimit) this.terminalTurns.delete(this.terminalTurns.values().next().value as string);
  }

  _id(value: unknown): string {
    return normalInputId(value);
  }
}
