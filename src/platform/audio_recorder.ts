// The device's audio recorder in a browser: the microphone through getUserMedia, recorded by
// MediaRecorder. Browsers record AAC in MP4 where they can, else Opus in WebM; the result names
// its own MIME type so the file is named and typed from what was recorded. The level comes from
// an analyser node every 80 ms, in dBFS.

export interface Recording {
  blob: Blob;
  mimeType: string;
}

export interface AudioRecorderLike {
  hasPermission(): Promise<boolean>;
  /** Starts recording; resolves once the recorder runs. */
  start(): Promise<void>;
  /** Stops and answers what was recorded; null when nothing ran. */
  stop(): Promise<Recording | null>;
  /** Stops and throws the recording away. */
  cancel(): Promise<void>;
  /** Input level reports (dBFS) every 80 ms; answers the unsubscribe. */
  onAmplitude(listener: (dbfs: number) => void): () => void;
  dispose(): void;
}

export const microphoneDeniedText = 'Allow microphone access in system settings.';

/** The recorded formats, preferred first. */
const preferredTypes = ['audio/mp4;codecs=mp4a.40.2', 'audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus'];

export class BrowserAudioRecorder implements AudioRecorderLike {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private context: AudioContext | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<(dbfs: number) => void>();

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') return false;
    try {
      const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName });
      return status?.state !== 'denied';
    } catch {
      // Browsers without the permission query ask when recording starts.
      return true;
    }
  }

  async start(): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 2, sampleRate: 44100 },
      });
    } catch (e) {
      const name = (e as { name?: string } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') throw new Error(microphoneDeniedText);
      throw e;
    }
    this.stream = stream;
    const mimeType = preferredTypes.find((t) => MediaRecorder.isTypeSupported(t));
    const recorder = new MediaRecorder(stream, { mimeType, audioBitsPerSecond: 128_000 });
    this.recorder = recorder;
    this.chunks = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = (e) => reject((e as unknown as { error?: Error }).error ?? new Error('The recorder failed.'));
      recorder.start(250);
    });
    this.watchLevel(stream);
  }

  private watchLevel(stream: MediaStream): void {
    if (typeof AudioContext === 'undefined') return;
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = 1024;
      context.createMediaStreamSource(stream).connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      this.context = context;
      this.levelTimer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        let sum = 0;
        for (const v of samples) sum += v * v;
        const rms = Math.sqrt(sum / samples.length);
        const dbfs = rms > 0 ? 20 * Math.log10(rms) : -160;
        for (const l of this.listeners) l(dbfs);
      }, 80);
    } catch {
      // No level meter: the recording itself goes on.
    }
  }

  private release(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    void this.context?.close().catch(() => {});
    this.context = null;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }

  async stop(): Promise<Recording | null> {
    const recorder = this.recorder;
    if (recorder === null) return null;
    this.recorder = null;
    const mimeType = recorder.mimeType || 'audio/webm';
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this.release();
    const blob = new Blob(this.chunks, { type: mimeType.split(';')[0] });
    this.chunks = [];
    return { blob, mimeType };
  }

  async cancel(): Promise<void> {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder !== null && recorder.state !== 'inactive') recorder.stop();
    this.chunks = [];
    this.release();
  }

  onAmplitude(listener: (dbfs: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    void this.cancel();
    this.listeners.clear();
  }
}
