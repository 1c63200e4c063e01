// Every bound the service puts on what one client or one user may make it hold, in one place, so that a
// new route gets the same limits as the old ones. Each has a setting (PARLAN_LIMIT_<NAME>) and a
// `startService({ limits })` option; the option wins over the setting.

export interface Limits {
  /** Largest JSON request body, in bytes. */
  jsonBytes: number;
  /** Deepest nesting of objects and lists in a JSON body or stored value. */
  jsonDepth: number;
  /** Most entries (keys plus list items, counted over the whole value) in a JSON body or stored value. */
  jsonEntries: number;
  /** Largest single upload, in bytes. */
  uploadBytes: number;
  /** Most uploads one user may be sending at the same moment. */
  uploadsAtOnce: number;
  /** Most bytes of uploads one user may keep stored. */
  storedBytes: number;
  /** Most realtime sockets one user may have open; the oldest is closed for a new one. */
  socketsPerUser: number;
  /** Most bytes waiting to go out on one realtime socket before it is closed (the client reconnects). */
  socketBacklogBytes: number;
  /** Most device keys one user may register. */
  deviceKeys: number;
  /**
   * Hours after its publishing that a device's key may give way to a new device's when the user has
   * the most: the oldest goes. A device still in use publishes again at its next sync, so the wait
   * bounds how often a full set of live devices can push each other out.
   */
  deviceKeyRolloverHours: number;
  /** Most control keys (Tarv keys) one user may have working at once; revoked and ended keys do not count. */
  controlKeys: number;
  /** Most records one user may keep in one collection (themes, voices, launches, push registrations…). */
  recordsPerCollection: number;
  /** Largest stored record, in bytes of JSON. */
  recordBytes: number;
  /** Longest text of an incognito message (its sealed envelope grows with the recipients' devices). */
  secretText: number;
  /** Most groups one user may be a member of (every member's sync carries every group). */
  groupsPerUser: number;
  // Attempts a stranger can repeat, each counted per 10-minute window.
  /** Failed sign-ins for one user name from one client address; then that address is refused for that name (429). */
  loginFailures: number;
  /** Failed sign-ins from one client address over all names; then the address is refused (429). */
  loginFailuresPerAddress: number;
  /** Failed sign-ins for one user name from anywhere; past it, sign-ins for the name are slowed (one a second), never refused. */
  loginSlowAfter: number;
  /** Wrong invite codes or pairing codes from one client address; then it is refused (429). */
  codeFailures: number;
  /** Device and browser link requests from one client address; then it is refused (429). */
  linkRequests: number;
  /** Link claims (the waiting side's polls) from one client address; then it is refused (429). */
  linkClaims: number;
  /** Device and browser link requests one client address may have open at once (each lives 5 minutes). */
  openLinksPerAddress: number;
  /** New accounts made from one client address; then it is refused (429). */
  registrationsPerAddress: number;
  /** New accounts made with one invite code, from anywhere; then it is refused (429). */
  registrationsPerInvite: number;
  // Connections, before any request is read.
  /** How long a new connection may take to send its request's headers, in ms. */
  headerTimeoutMs: number;
  /** How long a connection may stay silent in the middle of a request, in ms (between requests it is closed after 5 s). */
  idleTimeoutMs: number;
  /** Open connections (realtime sockets included) from one client address; more are closed at once. */
  connectionsPerAddress: number;
  /** Open connections over every address; kept to half the process's file descriptors at most. */
  connections: number;
  /** Of those, kept for connections that carried a valid token (at most half the total); the others share the rest. */
  signedInConnections: number;
  // Per user, where a bot or test account counts against its owner.
  /** Files one user may keep stored (uploads). */
  uploadsPerUser: number;
  /** Live uploads one user may have unfinished at once; each reserves its declared size of the quota. */
  openReservations: number;
  /** Minutes an unfinished live upload is kept without a new chunk; then it and its bytes go. */
  reservationMinutes: number;
  /** Messages one user may send at once before the rate applies (people and agent mail alike). */
  sendBurst: number;
  /** Messages one user may send per minute past the burst. */
  sendPerMinute: number;
  /** Agent mail one user keeps; the oldest goes past it. */
  agentMail: number;
  /** Frames a realtime client may send in one second; past it the socket is closed. */
  socketFramesPerSecond: number;
  /** Bytes a realtime client may send in one second; past it the socket is closed. */
  socketBytesPerSecond: number;
  /** Stored events one live session keeps (and so replays at most); the oldest go past it. */
  liveEventsPerSession: number;
  /** Newest visible rows a search shorter than the text index's three letters looks through. */
  shortSearchRows: number;
  // The built-in media room.
  /** Media rooms (calls) open at once; past it a new call is refused. */
  rooms: number;
  /** Connections in one room; past it a join is refused. */
  roomParticipants: number;
  /** Tracks one connection may publish (microphone, camera, screen and its sound fit). */
  roomTracks: number;
  /** Largest data packet a participant may send, in bytes. */
  roomDataBytes: number;
  /** Data packets a participant may send in one second; more are dropped. */
  roomDataPerSecond: number;
  /** Largest signalling message, in bytes. */
  roomSignalBytes: number;
  /** Signalling messages a connection may send in one second; past it the connection is ended. */
  roomSignalPerSecond: number;
  /** Seconds a room stays open with nobody connected; then it closes. */
  roomIdleSeconds: number;
  /**
   * Seconds a person of a call under way may be out of its room (a closed tab, a lost network) before
   * their part of the call ends as if they had hung up: as long as the app keeps rejoining after a drop.
   */
  callReconnectSeconds: number;
  // A call's transcript and recording.
  /** Final segments one call room's transcript keeps; past it a new one is refused. */
  transcriptSegments: number;
  /** Words one transcript segment may carry. */
  segmentWords: number;
  /** Chat messages one call room's transcript keeps as events; later ones are left out. */
  transcriptEvents: number;
  /** Frames one scripted transcript push may carry. */
  transcriptFrames: number;
  /** Transcript sockets open on one call room at once; the oldest is closed for a new one. */
  transcriptStreams: number;
  /** Longest recording kept of a call, in seconds (a longer call's recording stops there). */
  recordingSeconds: number;
}

export const DEFAULT_LIMITS: Limits = {
  jsonBytes: 2 * 1024 * 1024,
  jsonDepth: 32,
  jsonEntries: 20_000,
  uploadBytes: 100 * 1024 * 1024,
  uploadsAtOnce: 6,
  storedBytes: 2 * 1024 * 1024 * 1024,
  socketsPerUser: 16,
  socketBacklogBytes: 4 * 1024 * 1024,
  deviceKeys: 20,
  deviceKeyRolloverHours: 24,
  controlKeys: 50,
  recordsPerCollection: 200,
  recordBytes: 64 * 1024,
  secretText: 256 * 1024,
  groupsPerUser: 500,
  loginFailures: 10,
  loginFailuresPerAddress: 50,
  loginSlowAfter: 10,
  codeFailures: 20,
  linkRequests: 20,
  linkClaims: 600,
  openLinksPerAddress: 5,
  registrationsPerAddress: 10,
  registrationsPerInvite: 30,
  headerTimeoutMs: 10_000,
  idleTimeoutMs: 30_000,
  connectionsPerAddress: 256,
  connections: 4096,
  signedInConnections: 1024,
  uploadsPerUser: 10_000,
  openReservations: 20,
  reservationMinutes: 24 * 60,
  sendBurst: 60,
  sendPerMinute: 120,
  agentMail: 1000,
  socketFramesPerSecond: 20,
  socketBytesPerSecond: 256 * 1024,
  liveEventsPerSession: 10_000,
  shortSearchRows: 5000,
  rooms: 50,
  roomParticipants: 8,
  roomTracks: 6,
  roomDataBytes: 64 * 1024,
  roomDataPerSecond: 200,
  roomSignalBytes: 256 * 1024,
  roomSignalPerSecond: 100,
  roomIdleSeconds: 300,
  callReconnectSeconds: 90,
  transcriptSegments: 5000,
  segmentWords: 400,
  transcriptEvents: 2000,
  transcriptFrames: 100,
  transcriptStreams: 16,
  recordingSeconds: 3600,
};

/** Most characters of one message's text: to people, to agents and an agent's live input alike. */
export const MESSAGE_TEXT_CHARS = 20_000;

/** The setting name of a limit: `uploadsAtOnce` → `PARLAN_LIMIT_UPLOADS_AT_ONCE`. */
export const limitSetting = (key: keyof Limits): string => 'PARLAN_LIMIT_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

/** The defaults, with the settings over them and the options over those. A setting that is no positive whole number is ignored. */
export function resolveLimits(options: Partial<Limits> = {}, env: NodeJS.ProcessEnv = process.env): Limits {
  const out = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const raw = env[limitSetting(key)];
    if (raw !== undefined && /^\d+$/.test(raw.trim()) && Number(raw) > 0) out[key] = Number(raw);
    const given = options[key];
    if (typeof given === 'number' && Number.isFinite(given) && given > 0) out[key] = given;
  }
  // Stored values are read back under a fixed bound (STORED_SHAPE), which a setting must not pass.
  out.jsonDepth = Math.min(out.jsonDepth, 100);
  return out;
}
