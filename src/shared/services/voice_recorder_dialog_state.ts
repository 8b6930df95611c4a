/**
 * The recorder dialog's state: the seconds since it opened, counted by a
 * one-second timer, and the two ways out, sending the recording or throwing
 * it away. A dialog that goes away any other way (the page closed under it)
 * stops the recorder too, so the microphone never stays on: a moment later,
 * and only when no other dialog on the same recorder has taken its place (React's strict
 * mode mounts a dialog twice, and the second one still needs the recording).
 */
import { ScreenState } from '../../core/ui/screen_state';
import type { VoiceRecording, VoiceService } from './voice_service';

export interface VoiceRecorderDialogDeps {
  voice: Pick<VoiceService, 'stopRecording'>;
  /** Receives the recording (its file and length); not awaited. */
  onSend: (recording: VoiceRecording) => unknown;
  /** Closes the dialog. */
  close: () => void;
  showToast: (text: string) => void;
  /** The timer; replaceable in tests. */
  setInterval?: (tick: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** Runs the stop of a dialog that went away; a short timer by default. */
  later?: (run: () => void) => void;
}

// Dialogs on screen per recorder.
const liveDialogs = new WeakMap<object, number>();
const STOP_AFTER_MS = 150;

export class _VoiceRecorderDialogState extends ScreenState {
  elapsedSeconds = 0;
  /** One of the buttons was pressed: the other does nothing more. */
  finishing = false;
  private _timer: unknown = null;
  private _counted = false;

  constructor(private readonly deps: VoiceRecorderDialogDeps) {
    super();
  }

  protected override init(): void {
    liveDialogs.set(this.deps.voice, (liveDialogs.get(this.deps.voice) ?? 0) + 1);
    this._counted = true;
    const every = this.deps.setInterval ?? ((tick: () => void, ms: number) => globalThis.setInterval(tick, ms));
    this._timer = every(() => this.update(() => this.elapsedSeconds++), 1000);
  }

  /** "Отправить": stops the recorder and hands the file on, or says the recording failed. */
  readonly _send = async (): Promise<void> => {
    if (!this._finish()) return;
    let recording: VoiceRecording | null;
    try {
      recording = await this.deps.voice.stopRecording();
    } catch {
      recording = null;
    }
    if (recording !== null && this.mounted) void this.deps.onSend(recording);
    else if (recording === null) this.deps.showToast('Ошибка записи');
    if (this.mounted) this.deps.close();
  };

  /** "Отмена": stops the recorder without waiting and sends nothing. */
  readonly _cancel = (): void => {
    if (!this._finish()) return;
    void this.deps.voice.stopRecording().catch(() => null);
    if (this.mounted) this.deps.close();
  };

  private _finish(): boolean {
    if (this.finishing || this.isDisposed) return false;
    this.update(() => (this.finishing = true));
    this.finishing = true;
    this._stopTimer();
    return true;
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    (this.deps.clearInterval ?? ((handle: unknown) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>)))(this._timer);
    this._timer = null;
  }

  protected override onDispose(): void {
    this._stopTimer();
    if (this._counted) liveDialogs.set(this.deps.voice, (liveDialogs.get(this.deps.voice) ?? 1) - 1);
    this._counted = false;
    if (this.finishing) return;
    this.finishing = true;
    const later = this.deps.later ?? ((run: () => void) => void setTimeout(run, STOP_AFTER_MS));
    later(() => {
      if (!liveDialogs.get(this.deps.voice)) void this.deps.voice.stopRecording().catch(() => null);
    });
  }
}
