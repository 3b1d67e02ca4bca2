// The tour pages' side of the Android wrapper, loaded before the deck and the player. It gives the
// player the wrapper's own voice (DeckNative) when the wrapper can speak one unit with an id, takes
// the wrapper's speech-done events for the tour's utterances (their ids begin with "d"; the
// playbook reader's do not), and answers the back button: the player decides first, and when it
// has nothing left to close or pause the page leaves for the app.
//
// Every argument to the wrapper is a text (numbers in decimal, switches "true"/"false").
export {};

const g = globalThis as unknown as Record<string, any>;
const APP_PAGE = '../index.html';
const N = g.Native as Record<string, (...args: string[]) => unknown> | undefined;

function stopSpeech(): void {
  try {
    if (g.DeckNative) g.DeckNative.stop();
    else g.speechSynthesis?.cancel();
  } catch {
    // nothing to stop
  }
}

if (N && typeof N.speakUnit === 'function') {
  let rate = 1;
  g.DeckNative = {
    hasVoice: () => true,
    setRate: (r: unknown) => {
      rate = Number(r) || 1;
    },
    speak: (text: string, id: unknown) => N.speakUnit(String(text), `d${id}`, String(rate)),
    stop: () => N.stopSpeak?.(),
    keepAwake: (on: unknown) => N.keepAwake?.(on === true || on === 'true' ? 'true' : 'false'),
  };
  g.klNative = (event: { tts?: unknown; id?: unknown } | null) => {
    const id = event?.id === undefined || event?.id === null ? '' : String(event.id);
    if (event?.tts && id.startsWith('d')) g.onSpeechDone?.(id.slice(1));
  };
}

// The menu page has no player: back leaves for the app. The player replaces this hook.
g.appBack = (): string => {
  location.href = APP_PAGE;
  return 'handled';
};

g.klBack = (): boolean => {
  let answer = 'exit';
  try {
    if (typeof g.appBack === 'function') answer = g.appBack();
  } catch {
    answer = 'exit';
  }
  if (answer === 'exit') {
    stopSpeech();
    location.href = APP_PAGE;
  }
  return true;
};
