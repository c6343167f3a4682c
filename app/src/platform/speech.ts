// Speech recognition. The browser's Web Speech API stands in for the phone's engine; where a
// browser has none, recognition fails (and says so in the log).
import { platformNote } from './note';

export interface RecognizeOptions {
  /** engine id, "iFly" on the phone; the browser has one engine of its own */
  engine?: string;
  /** default "zh-CN" */
  lang?: string;
}

export interface SpeechImpl {
  /** starts recognition: onText gets each recognised piece, onError the failure */
  startRecognize(opts: RecognizeOptions, onText: (text: string) => void, onError: (err: Error) => void): void;
  stopRecognize(): void;
}

interface RecognitionResultList {
  length: number;
  [index: number]: { isFinal: boolean; 0: { transcript: string } };
}

interface Recognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((ev: { resultIndex: number; results: RecognitionResultList }) => void) | null;
  onerror: ((ev: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

type RecognitionConstructor = new () => Recognition;

function recognitionClass(): RecognitionConstructor | undefined {
  const w = window as unknown as { SpeechRecognition?: RecognitionConstructor; webkitSpeechRecognition?: RecognitionConstructor };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

let active: Recognition | null = null;

export const webSpeech: SpeechImpl = {
  startRecognize(opts, onText, onError) {
    const Ctor = recognitionClass();
    if (!Ctor) {
      platformNote('speech', 'no speech recognition in this browser');
      onError(new Error('speech recognition is not available'));
      return;
    }
    active?.stop();
    const rec = new Ctor();
    rec.lang = opts.lang ?? 'zh-CN';
    rec.continuous = false;
    rec.interimResults = false;
    rec.onresult = (ev) => {
      for (let i = ev.resultIndex; i < ev.results.length; i++) {
        const result = ev.results[i];
        if (result.isFinal && result[0].transcript) onText(result[0].transcript);
      }
    };
    rec.onerror = (ev) => onError(new Error(`speech recognition failed: ${ev.error}`));
    rec.onend = () => {
      if (active === rec) active = null;
    };
    active = rec;
    try {
      rec.start();
    } catch (err) {
      active = null;
      onError(err instanceof Error ? err : new Error(String(err)));
    }
  },
  stopRecognize() {
    active?.stop();
    active = null;
  },
};

let impl: SpeechImpl = webSpeech;

export function useSpeechImpl(next: SpeechImpl): void {
  impl = next;
}

export function startRecognize(opts: RecognizeOptions, onText: (text: string) => void, onError: (err: Error) => void): void {
  impl.startRecognize(opts, onText, onError);
}

export function stopRecognize(): void {
  impl.stopRecognize();
}
