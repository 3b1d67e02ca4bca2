// The tour pages' side of the Android wrapper, loaded before the deck and the player. It gives the
// player the wrapper's own voice (DeckNative) when the wrapper can speak one unit with an id, takes
// the wrapper's speech-done events for the tour's utterances (their ids begin with "d"; the
// playbook reader's do not), and answers the back button: the player decides first, and when it
// has nothing left to close or pause the page leaves for the app.
//
// Every argument to the wrapper is a text (numbers in decimal, switches "true"/"false").

/** The wrapper's voice as the player uses it (installed as `DeckNative`). */
export interface DeckVoice {
  hasVoice(): boolean;
  setRate(rate: unknown): void;
  speak(text: string, id: unknown): unknown;
  stop(): unknown;
  keepAwake(on: unknown): unknown;
}

const APP_PAGE = '../index.html';
const N = globalThis.Native;

function stopSpeech(): void {
  try {
    if (globalThis.DeckNative) globalThis.DeckNative.stop();
    else globalThis.speechSynthesis?.cancel();
  } catch {
    // nothing to stop
  }
}

if (N && typeof N.speakUnit === 'function') {
  let rate = 1;
  globalThis.DeckNative = {
    hasVoice: () => true,
    setRate: (r) => {
      rate = Number(r) || 1;
    },
    speak: (text, id) => N.speakUnit?.(String(text), `d${id}`, String(rate)),
    stop: () => N.stopSpeak?.(),
    keepAwake: (on) => N.keepAwake?.(on === true || on === 'true' ? 'true' : 'false'),
  };
  globalThis.klNative = (event) => {
    const id = event?.id === undefined || event?.id === null ? '' : String(event.id);
    if (event?.tts && id.startsWith('d')) globalThis.onSpeechDone?.(id.slice(1));
  };
}

// The menu page has no player: back leaves for the app. The player replaces this hook.
globalThis.appBack = (): string => {
  location.href = APP_PAGE;
  return 'handled';
};

globalThis.klBack = (): boolean => {
  let answer = 'exit';
  try {
    if (typeof globalThis.appBack === 'function') answer = globalThis.appBack();
  } catch {
    answer = 'exit';
  }
  if (answer === 'exit') {
    stopSpeech();
    location.href = APP_PAGE;
  }
  return true;
};
