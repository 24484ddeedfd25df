// Reading aloud in the browser: the Web Speech API's synthesis, in a voice for Mandarin Chinese. Browsers
// load their voices after start (Chromium announces them with `voiceschanged`), so the voice is looked for
// on each use, not once.
import type { SpeechEngine } from '../types';

/** zh-CN first, then any other Chinese voice (zh-TW, zh-HK, cmn-…). */
function chineseVoice(synth: SpeechSynthesis): SpeechSynthesisVoice | null {
  const voices = synth.getVoices();
  const lang = (v: SpeechSynthesisVoice) => v.lang.replace('_', '-').toLowerCase();
  return voices.find((v) => lang(v) === 'zh-cn') ?? voices.find((v) => /^(zh|cmn)(-|$)/.test(lang(v))) ?? null;
}

/** The engine, or undefined in a browser without speech synthesis. */
export function createWebSpeech(): SpeechEngine | undefined {
  const synth = typeof window.speechSynthesis === 'object' ? window.speechSynthesis : undefined;
  if (!synth || typeof window.SpeechSynthesisUtterance !== 'function') return undefined;
  let current: { utterance: SpeechSynthesisUtterance; done?: () => void } | null = null;
  /** The reading under way ends: its reader hears of it once, whether it finished or was cut off. */
  const end = (): void => {
    const was = current;
    current = null;
    was?.done?.();
  };
  return {
    hasChineseVoice: () => chineseVoice(synth) !== null,
    onVoicesChanged(listener) {
      synth.addEventListener('voiceschanged', listener);
      return () => synth.removeEventListener('voiceschanged', listener);
    },
    speak(text, done) {
      end();
      synth.cancel();
      const voice = chineseVoice(synth);
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = voice?.lang ?? 'zh-CN';
      if (voice) utterance.voice = voice;
      const ended = () => {
        if (current?.utterance === utterance) end();
      };
      utterance.addEventListener('end', ended);
      utterance.addEventListener('error', ended);
      current = { utterance, done };
      synth.speak(utterance);
    },
    cancel() {
      end();
      synth.cancel();
    },
  };
}
