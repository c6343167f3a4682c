// Fake speech recognition: the test speaks or fails.
import type { RecognizeOptions, SpeechImpl } from '@/platform/speech';

export class FakeSpeech implements SpeechImpl {
  readonly started: RecognizeOptions[] = [];
  stopped = 0;
  private onText: ((text: string) => void) | null = null;
  private onError: ((err: Error) => void) | null = null;

  startRecognize(opts: RecognizeOptions, onText: (text: string) => void, onError: (err: Error) => void): void {
    // Stores a shallow copy, so a caller that later changes its options object does not alter the
    // recorded start.
    this.started.push({ ...opts });
    this.onText = onText;
    this.onError = onError;
  }

  stopRecognize(): void {
    // Only counts: both callbacks stay in place, so text or an error can still be delivered after
    // a stop.
    this.stopped += 1;
  }

  /** A recognised piece of text. */
  say(text: string): void {
    this.onText?.(text);
  }

  fail(message = 'recognition failed'): void {
    this.onError?.(new Error(message));
  }
}
