// Hands the images that background jobs finished for a chat to that chat's composer. The chat
// page makes one staging and keeps it as long as it is open; the staging takes what is kept for
// its chat whenever the jobs change and the page can take it, and once right after it starts
// listening. One app-wide slot names the staging of the chat on top.

import type { Attachment } from '../../models.ts';
import { ImageJobs } from '../../state/delivery/image_jobs.ts';

export class ComposerStaging {
  /** The staging of the chat page on top, or null. */
  static current: ComposerStaging | null = null;

  private listening = false;
  private frame: number | null = null;

  constructor(
    readonly chatKey: string,
    private readonly onStage: (attachments: readonly Attachment[], options?: { focus?: boolean }) => void,
    private readonly isMounted: () => boolean,
    private readonly jobs: ImageJobs = ImageJobs.instance,
  ) {}

  /** This staging becomes the one on top. */
  activate(): void {
    ComposerStaging.current = this;
  }

  /** Follows the jobs, and takes what is already kept after the current frame. */
  listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.jobs.addListener(this.stageFinishedImages);
    const after = () => {
      this.frame = null;
      this.stageFinishedImages();
    };
    this.frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(after) : (setTimeout(after, 0) as unknown as number);
  }

  readonly stageFinishedImages = (): void => {
    if (!this.listening || !this.isMounted()) return;
    const images = this.jobs.takeStaged(this.chatKey);
    if (images.length > 0) this.onStage(images);
  };

  /** Stops following the jobs, and leaves the slot when it holds this staging. */
  dispose(): void {
    if (this.listening) this.jobs.removeListener(this.stageFinishedImages);
    this.listening = false;
    if (this.frame !== null) {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
      else clearTimeout(this.frame);
      this.frame = null;
    }
    ComposerStaging.release(this);
  }

  /** Empties the slot when it holds `staging`. */
  static release(staging: ComposerStaging): void {
    if (ComposerStaging.current === staging) ComposerStaging.current = null;
  }
}
