// The earbud whisper: its text from his parts, what the Book lock and the voice leave out, and
// the earbud button walking the customers likely in.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadKL } from './kl';
import type { KLNamespace } from '../www/js/kl';
import type { WhisperParts } from '../www/js/whisper';

let KL: KLNamespace;
type Row = Record<string, any>;

const NOW = new Date(2026, 2, 25, 22); // Wednesday 25 March 2026, 22:00
/**
 * Counts back from NOW's calendar day, so 7, 14 and 21 give 18, 11 and 4 March, all Wednesdays
 * like NOW itself. The likely-customer tests depend on that shared weekday.
 */
const daysAgo = (n: number) => KL.stats.ymd(new Date(2026, 2, 25 - n, 12));
let spoken: [string, unknown][];

beforeEach(async () => {
  // Only `Date` is faked. Real timers keep running, so awaited store calls are not held up waiting
  // for a test to advance the clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  KL = await loadKL([
    'db',
    'lock',
    'stats',
    'native',
    'ui',
    'cats',
    'log',
    'saved',
    'tonight',
    'book',
    'views',
    'coach',
    'coach_ai',
    'coach_screen',
    'whisper',
    'app',
  ]);
  KL.app._session = { user: { id: 'her' } };
  spoken = [];
  // Records each utterance instead of speaking it. A missing voice is stored as null, so
  // expectations can compare against one value.
  vi.spyOn(KL.native, 'speak').mockImplementation((text, voice) => void spoken.push([text, voice ?? null]));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Every part starts empty, so a case names only what it tests and any words beyond the name come
 * from that part. `over` is spread last so that it wins.
 */
const parts = (over: Partial<WhisperParts> = {}): WhisperParts => ({
  nickname: 'Boat Dave',
  likes: [],
  drink: '',
  read: '',
  paid: 0,
  say: '',
  keep: '',
  play: null,
  ...over,
});

describe('the whisper text', () => {
  const TALKER_KEEP = "Let him talk first. The ask comes after he's talking.";
  // The text starts with the name, and one closing line comes last. A stored say answer beats the
  // keep line when both are present, giving its last sentence, while a keep line gives its first.
  // With no paid night, both the read and the night count are dropped.
  it.each([
    [
      'three like tags: the first two',
      { likes: ['talk', 'vip', 'dances'] },
      'Boat Dave Likes long talks and the VIP room.',
    ],
    ['one paid night, singular', { paid: 1, read: 'Talker' }, 'Boat Dave Talker. 1 night with you.'],
    ['no read without a paid night', { paid: 0, read: 'Talker' }, 'Boat Dave'],
    ['his drink', { drink: 'Old Fashioned', paid: 4 }, 'Boat Dave Drinks Old Fashioned. 4 nights with you.'],
    [
      'a stored say answer: its last sentence',
      { say: 'Ask about his boat. Then offer a dance.', keep: TALKER_KEEP },
      'Boat Dave Then offer a dance.',
    ],
    [
      'no say answer: the first sentence of his keep line',
      { keep: TALKER_KEEP },
      'Boat Dave Let him talk first.',
    ],
    [
      'a keep line of one sentence',
      { keep: 'Remember his details and pick up where you left off.' },
      'Boat Dave Remember his details and pick up where you left off.',
    ],
    [
      "tonight's play when it fits",
      { play: { name: 'The slow open', line: 'Hey you, sit with me.' } },
      "Boat Dave Tonight's play fits him: The slow open. Hey you, sit with me.",
    ],
    [
      'a play line with a price not set yet: the play by name, no blank read aloud',
      { play: { name: 'One clear offer', line: "It's [your price] a song. Want one?" } },
      "Boat Dave Tonight's play fits him: One clear offer.",
    ],
    ['no nickname', { nickname: '' }, 'Your regular'],
  ])('%s', (_name, over, want) => {
    expect(KL.coach.whisperOf(parts(over))).toBe(want);
  });

  it('leaves the nickname out when asked to', () => {
    // With `false` the name becomes the same 'Your regular' that an empty nickname gives, and the
    // rest of the text is unchanged.
    expect(KL.coach.whisperOf(parts({ paid: 2, read: 'Party' }), false)).toBe(
      'Your regular Party. 2 nights with you.',
    );
  });
});

/**
 * Writes one customer, a paid visit for each entry in `paidAgo` and, only when `nick` is given,
 * the Book entry with his nickname and drink. Three entries thus become '3 nights with you'.
 */
async function seedGuy(id: string, paidAgo: number[], more: Row = {}, nick?: string) {
  await KL.db.save('customers', { id, ...more });
  for (const n of paidAgo) {
    await KL.db.save('visits', { customer_id: id, visit_date: daysAgo(n), spend: 100, part: 'night' });
  }
  if (nick) await KL.lock.write(id, { nickname: nick, notes: '', likes: { drink: 'Gin' } }, false);
}

describe('his parts from the stores', () => {
  it('with the Book locked: no nickname and no drink; his stored AI line is the say line', async () => {
    await KL.lock.setPin('1234');
    await seedGuy('g1', [21, 14, 7], { likes: ['talk'] }, 'Boat Dave');
    // The stored answer is found under `say_` plus the customer's id, and only its last sentence
    // reaches the whisper.
    await KL.db.kvSet('say_g1', 'Ask about his week. Then offer him a dance.');
    expect(await KL.coach.whisperText('g1')).toBe(
      'Boat Dave Likes long talks. Drinks Gin. Companion. 3 nights with you. Then offer him a dance.',
    );
    KL.lock.close();
    // Closing the lock removes just the nickname and the gin, which live in the Book entry. Likes,
    // visits and the say line come from the ordinary stores and stay.
    expect(await KL.coach.whisperText('g1')).toBe(
      'Your regular Likes long talks. Companion. 3 nights with you. Then offer him a dance.',
    );
  });
});

describe('speaking', () => {
  beforeEach(async () => {
    await seedGuy('ex', [21, 14]);
    await KL.lock.write('ex', { nickname: 'Boat Dave', notes: '', likes: {} }, true);
  });

  it.each([
    ['the wrapper voice speaks his name', true, null, 'Boat Dave 2 nights with you.'],
    [
      'a browser voice on the phone speaks his name',
      false,
      { name: 'local', localService: true },
      'Boat Dave 2 nights with you.',
    ],
    ['a browser voice that may send text away does not', false, null, 'Your regular 2 nights with you.'],
  ])('%s', async (_name, wrapper, voice, said) => {
    vi.spyOn(KL.native, 'wrapperSpeaks').mockReturnValue(wrapper);
    vi.spyOn(KL.native, 'localVoice').mockReturnValue(voice as any);
    // The returned text and the toast carry his name in all three cases. Only the spoken text
    // changes, depending on whether the wrapper speaks or a local voice was found.
    expect(await KL.coach.whisper('ex')).toBe('Boat Dave 2 nights with you.');
    expect(spoken).toEqual([[said, voice]]);
    expect(document.getElementById('toast')!.textContent).toBe('🎧 Boat Dave 2 nights with you.');
  });
});

describe('the earbud button', () => {
  beforeEach(() => {
    vi.spyOn(KL.native, 'wrapperSpeaks').mockReturnValue(true);
    // With voice input on, a press is push-to-talk (the last case).
    KL_CONFIG.VOICE_ON = false;
  });

  it('whispers the likely customers in turn, never an unsafe one, and starts again after the last', async () => {
    // Each has spent on the last Wednesdays, so each is likely in tonight.
    for (const id of ['a', 'b', 'c']) await seedGuy(id, [21, 14, 7]);
    // His visits match those of the other three exactly, so only the flag can keep him out of the
    // round.
    await seedGuy('bad', [21, 14, 7], { flag: 'unsafe' });
    for (const [id, nick] of [
      ['a', 'Al'],
      ['b', 'Bo'],
      ['c', 'Cy'],
      ['bad', 'Risky'],
    ]) {
      await KL.lock.write(id, { nickname: nick, notes: '', likes: {} }, true);
    }
    // Each press is awaited because the next one continues from the cursor it leaves. Four presses
    // over three customers also show the wrap back to the first.
    for (let i = 0; i < 4; i++) await KL.coach.earbudPress('earbud');
    expect(spoken.map(([t]) => t.split(' ')[0])).toEqual(['Al', 'Bo', 'Cy', 'Al']);
  });

  it('says nobody stands out when nobody is likely, and the cursor stays', async () => {
    // A single earlier visit is not enough to make him likely tonight.
    await seedGuy('once', [7]);
    const before = KL.coach._next;
    await KL.coach.earbudPress('earbud');
    expect(spoken).toEqual([['Nobody stands out tonight yet.', null]]);
    expect(KL.coach._next).toBe(before);
    // The message is only spoken: unlike a whisper about a customer, it puts nothing in the toast.
    expect(document.getElementById('toast')!.textContent).toBe('');
  });

  it('starts listening instead when voice input is on', async () => {
    const listen = vi.fn();
    // `elite` is not among the modules loaded above, so this stub supplies it. Its `voiceOn`
    // decides the case, even though the setup switched `VOICE_ON` off.
    (KL as Row).elite = { voiceOn: () => true, listen };
    await seedGuy('a', [21, 14, 7]);
    await KL.coach.earbudPress('earbud');
    expect(listen).toHaveBeenCalledOnce();
    // A likely customer is seeded, so silence here means the press went to listening instead, not
    // that there was nobody to whisper about.
    expect(spoken).toEqual([]);
  });
});
