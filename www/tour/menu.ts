// The tour menu's line about subtitles follows what she chose in a player. Each player keeps its
// captions switch as "deck." + its deck's id + "cc" (JSON true or false); the line says they are on
// when she turned them on in either deck.
export {};

const ON = 'Subtitles are on · tap CC to turn them off';
const CC_KEY = /^deck\..+cc$/;

function captionsChosen(): boolean {
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key && CC_KEY.test(key) && localStorage.getItem(key) === 'true') return true;
    }
  } catch {
    // storage off: nothing was chosen
  }
  return false;
}

const line = document.getElementById('subs');
if (line && captionsChosen()) line.textContent = ON;
