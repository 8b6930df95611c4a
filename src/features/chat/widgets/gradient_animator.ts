/**
 * The loop behind the animated chat gradient, apart from the DOM so it can be
 * tested: it asks for display frames only while the page is visible and
 * motion is allowed, and draws at most `fps` of them a second.
 */
import { gradientValue } from './procedural_gradient';

// The centre moves at most about a tenth of the width a second: a dozen frames a second look smooth on a gradient.
const DEFAULT_FPS = 12;

export interface GradientAnimatorDeps {
  draw(t: number): void;
  requestFrame(callback: (now: number) => void): number;
  cancelFrame(handle: number): void;
  now(): number;
  isHidden(): boolean;
  reducedMotion(): boolean;
  /** Frames drawn per second at most. */
  fps?: number;
}

export class GradientAnimator {
  private frame = 0;
  private lastDrawn = -Infinity;
  private started = 0;
  private running = false;
  private holdUntil = -Infinity;

  constructor(private readonly deps: GradientAnimatorDeps) {}

  get waitingForFrame(): boolean {
    return this.frame !== 0;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.started = this.deps.now();
    this.drawNow();
    this.schedule();
  }

  /** The page was hidden or shown, or the motion setting changed: draw the current state and go on only if allowed. */
  refresh(): void {
    if (!this.running) return;
    this.cancel();
    this.drawNow();
    this.schedule();
  }

  /** Draws once at once, for a resize. */
  drawNow(): void {
    const now = this.deps.now();
    this.lastDrawn = now;
    this.deps.draw(this.deps.reducedMotion() ? 0 : gradientValue(now - this.started));
  }

  /** Draws nothing for `ms`: the list is scrolling and should have the frames to itself. */
  hold(ms: number): void {
    this.holdUntil = Math.max(this.holdUntil, this.deps.now() + ms);
  }

  stop(): void {
    this.running = false;
    this.cancel();
  }

  private readonly tick = (now: number): void => {
    this.frame = 0;
    if (!this.running) return;
    if (now >= this.holdUntil && now - this.lastDrawn >= 1000 / (this.deps.fps ?? DEFAULT_FPS) - 1) {
      this.lastDrawn = now;
      this.deps.draw(this.deps.reducedMotion() ? 0 : gradientValue(now - this.started));
    }
    this.schedule();
  };

  private schedule(): void {
    if (!this.running || this.frame !== 0 || this.deps.isHidden() || this.deps.reducedMotion()) return;
    this.frame = this.deps.requestFrame(this.tick);
  }

  private cancel(): void {
    if (this.frame !== 0) this.deps.cancelFrame(this.frame);
    this.frame = 0;
  }
}
