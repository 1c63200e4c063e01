// A small audio player over one audio element: load an address or a local file, play, pause, stop,
// seek, the playback speed, its duration, listeners of its state and position, and release. A local file plays from a
// `blob:` address made for it and revoked on release or the next load.

import { appDirectories, type AppDirectories } from '../../platform/app_directories.ts';

export interface AudioFileState {
  readonly playing: boolean;
}

type Listener<T> = (value: T) => void;

/** The part of an audio element the player uses (tests hand in a fake). */
export interface AudioElementLike {
  src: string;
  preload: string;
  currentTime: number;
  playbackRate: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly error: unknown;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface AudioFilePlayerOptions {
  element?: () => AudioElementLike;
  dirs?: () => AppDirectories;
  objectUrls?: { create(blob: Blob): string; revoke(url: string): void };
}

const events = ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'ended', 'error'] as const;

export class AudioFilePlayer {
  private readonly el: AudioElementLike;
  private readonly stateListeners = new Set<Listener<AudioFileState>>();
  private readonly positionListeners = new Set<Listener<number>>();
  private readonly readyListeners = new Set<Listener<unknown>>();
  private objectUrl: string | null = null;
  private released = false;
  private readonly handlers: Record<(typeof events)[number], () => void>;

  constructor(private readonly options: AudioFilePlayerOptions = {}) {
    this.el = options.element?.() ?? new Audio();
    this.el.preload = 'metadata';
    const el = this.el;
    this.handlers = {
      loadedmetadata: () => this.tellReady(null),
      durationchange: () => this.tellReady(null),
      timeupdate: () => this.tellPosition(),
      play: () => this.tellState(true),
      pause: () => this.tellState(false),
      ended: () => this.tellState(false),
      error: () => this.tellReady(el.error ?? new Error('The audio could not be loaded.')),
    };
    for (const type of events) el.addEventListener(type, this.handlers[type]);
  }

  /** The duration in milliseconds, or null until the element knows it. */
  get durationMs(): number | null {
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : null;
  }

  get positionMs(): number {
    return this.el.currentTime * 1000;
  }

  get playing(): boolean {
    return !this.el.paused;
  }

  /** Plays an address (http, blob:). */
  loadUrl(url: string): void {
    this.dropObjectUrl();
    this.el.src = url;
  }

  /**
   * Loads a file of the app's directories; completes once it has loaded (its duration known) or
   * fails with the element's error.
   */
  async loadFile(path: string): Promise<void> {
    const blob = await (this.options.dirs?.() ?? appDirectories()).openBlob(path);
    if (this.released) return;
    const urls = this.options.objectUrls ?? { create: (b: Blob) => URL.createObjectURL(b), revoke: (u: string) => URL.revokeObjectURL(u) };
    const loaded = new Promise<void>((resolve, reject) => {
      const once = (error: unknown): void => {
        this.readyListeners.delete(once);
        if (error === null) resolve();
        else reject(error instanceof Error ? error : new Error(String((error as { message?: string })?.message ?? 'The audio could not be loaded.')));
      };
      this.readyListeners.add(once);
    });
    this.dropObjectUrl();
    this.objectUrl = urls.create(blob);
    this.el.src = this.objectUrl;
    return loaded;
  }

  play(): Promise<void> {
    if (this.el.ended) this.el.currentTime = 0;
    return this.el.play();
  }

  pause(): void {
    this.el.pause();
  }

  stop(): void {
    this.el.pause();
    this.el.currentTime = 0;
    this.tellPosition();
  }

  seek(ms: number): void {
    this.el.currentTime = Math.max(0, ms) / 1000;
    this.tellPosition();
  }

  /** Plays at `rate` times the normal speed (kept across loads of the element). */
  setRate(rate: number): void {
    this.el.playbackRate = rate;
  }

  onState(listener: Listener<AudioFileState>): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onPosition(listener: Listener<number>): () => void {
    this.positionListeners.add(listener);
    return () => this.positionListeners.delete(listener);
  }

  /** Told when the file's metadata or duration arrives (null) or its load failed (the error). */
  onReady(listener: Listener<unknown>): () => void {
    this.readyListeners.add(listener);
    return () => this.readyListeners.delete(listener);
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    for (const type of events) this.el.removeEventListener(type, this.handlers[type]);
    // Without a load the element keeps fetching the old address, which is revoked next.
    this.el.pause();
    this.el.removeAttribute('src');
    this.el.load();
    this.dropObjectUrl();
    this.stateListeners.clear();
    this.positionListeners.clear();
    this.readyListeners.clear();
  }

  private dropObjectUrl(): void {
    if (this.objectUrl === null) return;
    (this.options.objectUrls ?? { revoke: (u: string) => URL.revokeObjectURL(u) }).revoke(this.objectUrl);
    this.objectUrl = null;
  }

  private tellReady(error: unknown): void {
    for (const l of [...this.readyListeners]) l(error);
  }

  private tellState(playing: boolean): void {
    for (const l of [...this.stateListeners]) l({ playing });
  }

  private tellPosition(): void {
    const at = this.positionMs;
    for (const l of [...this.positionListeners]) l(at);
  }
}
