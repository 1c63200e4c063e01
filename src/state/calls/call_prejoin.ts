// The rooms connected in advance for incoming live-gated calls, one per call room: warmed when the call
// rings, taken by the answering call (waiting at most 300 ms), dropped when the call ends elsewhere,
// all let go at sign-out. A room nobody took is disconnected as soon as it has connected.
import { createMediaRoom, type MediaRoom, type MediaRoomFactory } from '../../services/calls/media_room.ts';
import { errorText } from '../../services/errors.ts';
import { realClock, type Clock } from '../../platform/timers.ts';
import { prejoinConnectOptions, prejoinRoomOptions } from './call_join.ts';

export const prejoinTakeLimitMs = 300;

/** What the pool asks of the service. */
export interface PrejoinApi {
  callPrejoin(token: string, room: string): Promise<{ token: string; url: string }>;
}

export interface PrejoinEnv {
  readonly clock: Clock;
  readonly createRoom: MediaRoomFactory;
  print(line: string): void;
}

const defaultEnv = (): PrejoinEnv => ({ clock: realClock(), createRoom: createMediaRoom, print: (line) => console.debug(line) });

function disconnectWhenConnected(entry: Promise<MediaRoom | null>): void {
  void entry.then((room) => room?.disconnect()).catch(() => {});
}

export class CallPrejoin {
  private readonly pool = new Map<string, Promise<MediaRoom | null>>();
  private readonly env: PrejoinEnv;

  constructor(
    private readonly api: PrejoinApi,
    private readonly token: string,
    env: Partial<PrejoinEnv> = {},
  ) {
    this.env = { ...defaultEnv(), ...env };
  }

  /** Builds a new, unconnected room made to be connected in advance. */
  _callRoom(): Promise<MediaRoom> {
    return this.env.createRoom(prejoinRoomOptions());
  }

  /** The rooms being warmed or warm, by call room (for tests and the test hook). */
  get rooms(): string[] {
    return [...this.pool.keys()];
  }

  /** Connects the call's room in advance, once per call room; a failure leaves an empty entry. */
  warm(room: string): void {
    if (this.pool.has(room)) return;
    const entry = (async () => {
      const { token, url } = await this.api.callPrejoin(this.token, room);
      const connection = await this._callRoom();
      await connection.connect(url, token, prejoinConnectOptions);
      return connection;
    })().catch((e: unknown) => {
      this.env.print(`Call prejoin unavailable for ${room}: ${errorText(e)}`);
      return null;
    });
    this.pool.set(room, entry);
  }

  /** The call's connected room when it is ready within 300 ms; one that connects later is let go. */
  async take(room: string): Promise<MediaRoom | null> {
    const entry = this.pool.get(room);
    if (entry === undefined) return null;
    this.pool.delete(room);
    const clock = this.env.clock;
    let timer: number | null = null;
    const late = new Promise<'late'>((resolve) => (timer = clock.setTimeout(() => resolve('late'), prejoinTakeLimitMs)));
    const got = await Promise.race([entry, late]);
    clock.clearTimeout(timer);
    if (got === 'late') {
      disconnectWhenConnected(entry);
      return null;
    }
    return got;
  }

  /** Lets the call's room go (the call ended or was answered elsewhere). */
  async drop(room: string): Promise<void> {
    const entry = this.pool.get(room);
    if (entry === undefined) return;
    this.pool.delete(room);
    const connection = await entry;
    await connection?.disconnect().catch(() => {});
  }

  /** Empties the pool at once; each room is disconnected as it connects. */
  dispose(): void {
    const entries = [...this.pool.values()];
    this.pool.clear();
    for (const entry of entries) disconnectWhenConnected(entry);
  }
}

/** The pool of a signed-in session. */
export function createCallPrejoin(api: PrejoinApi, token: string): CallPrejoin {
  return new CallPrejoin(api, token);
}
