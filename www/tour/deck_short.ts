// The pitch: what the coach does for her, in six short chapters. Content only: the player times
// every step by its narration and finds every pointer target by its data-k key.
import type { Deck } from './player';

/** A screenshot of the app, revealed from step s and pointed at by key k. */
const shot = (name: string, alt: string, s: number, k: string) =>
  `<img class="shot" src="img/${name}.jpg" alt="${alt}" data-s="${s}" data-k="${k}" />`;
/**
 * The player's showSlide puts the class "shown" on this element while the step's index within its
 * slide is at least s, so a card stays revealed for the later steps and goes back when she seeks
 * to an earlier one. With s = 2, "It learns with you" waits through steps 0 and 1 and appears at
 * step 2, whose at is 'c'. k is looked up inside the current slide and the first match is used, so
 * it has to be unique per slide, and 'a' can be reused on the next. Title and text go in as
 * markup, so a literal "<" or "&" must be written as an entity.
 */
const card = (title: string, text: string, s: number, k: string) =>
  `<div class="card" data-s="${s}" data-k="${k}"><b>${title}</b><small>${text}</small></div>`;
/**
 * Nothing here carries data-s or data-k, so the heading stands outside the step-by-step reveal and
 * no step can point at it. The example tag is on by default because most slides show screenshots
 * with figures; the two slides made of cards alone pass false. kick is typed by hand and repeats
 * the title of the slide's chapter, while the player's own chapter title and the chapter sheet
 * read deck.chapters, so renaming a chapter means changing both places. em follows h1 after one
 * space, and the two read as one sentence.
 */
const head = (kick: string, h1: string, em: string, example = true) =>
  `<p class="kick">${kick}</p><h1>${h1} <em>${em}</em></h1>` +
  (example ? '<div class="tagrow"><span class="tag">Example numbers</span></div>' : '');

/**
 * The id prefixes what the player stores: position, speed, captions and silent mode, plus the flag
 * for a finished tour. A new id therefore starts her afresh. The position is a flat index over all
 * steps, so 6 means the first step of the fourth slide (2 + 2 + 2 before it); adding or moving
 * steps under the same id makes a saved position land elsewhere. Each ch is an index into
 * chapters. Rewording a say changes timing and captions: the 28 words starting "You do not have to
 * study" last 28 / 2.5 + 0.6 = 11.8 s at 1x, in three captions of 7, 6 and 15 words.
 */
const deck: Deck = {
  id: 'tour_short_v2',
  home: 'index.html',
  chapters: [
    { title: 'Your AI coach', sub: 'In your ear, every shift', color: '#e9a8c4' },
    { title: 'AI that trains you', sub: 'New moves, what works for you', color: '#f0c674' },
    { title: 'More money', sub: 'Your nights, your book, your trend', color: '#7fd1a7' },
    { title: 'Your career', sub: 'Your manager, a new club', color: '#8ab4f8' },
    { title: 'Why we built it', sub: 'Not an app', color: '#c9a7f5' },
    { title: 'Want more?', sub: 'Try it tonight', color: '#ff8a8a' },
  ],
  slides: [
    {
      ch: 0,
      color: '#e9a8c4',
      html:
        head('Your AI coach', 'He walks in.', 'You already know him.') +
        `<div class="shots">${shot('likely', 'Likely in tonight, on Home', 0, 'a')}${shot('guy', 'A regular in the Book', 1, 'b')}</div>`,
      steps: [
        {
          say: 'Look at the card called Likely in tonight on Home. It lists the regulars who usually come in on this night, so you know who to watch for before he even sits down.',
          at: 'a',
        },
        {
          say: 'Tap a name and his page opens: what he likes, what he spends, and how long it has been since his last visit. You walk over already knowing how to start.',
          at: 'b',
        },
      ],
    },
    {
      ch: 0,
      color: '#e9a8c4',
      html:
        head('Your AI coach', 'An AI consultant', 'in your ear.') +
        `<div class="shots">${shot('coach', 'The coach', 0, 'a')}${shot('brief', 'The pre-shift brief', 1, 'b')}</div>`,
      steps: [
        {
          say: 'This is your coach. Ask it anything about your nights and it answers from your own numbers, never from guesses, and it tells you how many shifts each answer rests on.',
          at: 'a',
        },
        {
          say: 'Before your shift, the brief reads your game plan to you out loud. Put one earbud in, and it whispers a line to you before you walk up to each guy.',
          at: 'b',
        },
      ],
    },
    {
      ch: 1,
      color: '#f0c674',
      html:
        head('AI that trains you', 'A new sales move', 'every night.') +
        `<div class="shots">${shot('plays', "Tonight's play", 0, 'a')}</div>` +
        card('One move a night', 'With the words to say and why it fits', 1, 'b'),
      steps: [
        {
          say: 'Every night, the Plays card on Home gives you one sales move to try. Read it on the way in, with the exact words to use and the reason it fits tonight. It takes you less than a minute to read.',
          at: 'a',
        },
        {
          say: 'You do not have to study anything. One move a night is enough, and the app keeps count of which moves actually end in a sale for you.',
          at: 'b',
        },
      ],
    },
    {
      ch: 1,
      color: '#f0c674',
      html:
        head('AI that trains you', 'You learn', 'by doing.') +
        `<div class="shots">${shot('saved', 'The Saved screen', 0, 'a')}${shot('tonight', "Tonight's taps", 1, 'b')}</div>` +
        card('It learns with you', 'The moves that work come up more', 2, 'c'),
      steps: [
        {
          say: "After you log a shift, the Saved screen asks one question: did you use tonight's move? Tap yes or no, and that answer is how the coach learns.",
          at: 'a',
        },
        {
          say: 'During your shift, each tap you make on Tonight marks a sale, a talk or a keep. Those taps show which moves turn a talk into money for you.',
          at: 'b',
        },
        {
          say: 'After a few weeks you see your own results: the moves that work for you get picked more often, and the ones that flop drop away.',
          at: 'c',
        },
      ],
    },
    {
      ch: 2,
      color: '#7fd1a7',
      html:
        head('More money', 'Spend your night', 'on the right guys.') +
        `<div class="shots">${shot('book', 'The Book', 0, 'a')}</div>` +
        card('Locked with your PIN', 'Names and notes never leave your phone', 1, 'b'),
      steps: [
        {
          say: 'Open the Book to see every guy who buys from you, ranked by what he is worth to you. Regulars rise to the top, and the ones drifting away are flagged.',
          at: 'a',
        },
        {
          say: 'Nicknames and notes stay locked on your phone behind your PIN. Only his tags and the nights he spent on you are synced, never his name. You stay the only one who knows who he is.',
          at: 'b',
        },
      ],
    },
    {
      ch: 2,
      color: '#7fd1a7',
      html:
        head('More money', 'See it', 'move.') +
        `<div class="shots">${shot('nights', 'Nights', 0, 'a')}${shot('progress', 'Your progress on Home', 1, 'b')}</div>`,
      steps: [
        {
          say: 'Nights shows your best nights and your true hourly after house fee and tip-out. You see which weekdays pay and which ones cost you money just to show up.',
          at: 'a',
        },
        {
          say: 'Back on Home, your progress card tracks your overall hourly against your first ten shifts. When it climbs, you see it in plain numbers, week after week.',
          at: 'b',
        },
      ],
    },
    {
      ch: 3,
      color: '#8ab4f8',
      html:
        head('Your career', 'Show your manager', 'your numbers.') +
        `<div class="shots">${shot('statement', 'The income statement', 0, 'a')}${shot('report', 'The better-shifts report', 1, 'b')}</div>` +
        card('A new club?', 'Your numbers come with you', 2, 'c'),
      steps: [
        {
          say: 'Tap Income statement on More and you get a clean page of your earnings for any period. Print it, or save it as a file for your taxes.',
          at: 'a',
        },
        {
          say: 'The better-shifts report turns your records into a case for the nights you want. It shows what you bring in, so the talk with your manager is about facts.',
          at: 'b',
        },
        {
          say: 'Moving to a new club? Your numbers come with you, and they show a new manager exactly what kind of earner you are from day one.',
          at: 'c',
        },
      ],
    },
    {
      ch: 4,
      color: '#c9a7f5',
      html:
        head('Why we built it', "This isn't", 'an app.', false) +
        card('Built with dancers', 'Not by people guessing', 0, 'a') +
        card('Your data stays yours', 'Your Book never leaves your phone', 1, 'b') +
        card('Honest numbers', 'Every figure says what it rests on', 2, 'c') +
        card('A coach, not a feed', 'No likes, no followers, no scrolling', 3, 'd'),
      steps: [
        {
          say: 'We built this with dancers like you, who work the floor every week. Everything in it came from their nights, their questions, and what they wished someone had told them sooner.',
          at: 'a',
        },
        {
          say: 'Your Book lives on your phone, locked with your PIN. Nobody at the club, and nobody at our end, can read the names or the notes you keep.',
          at: 'b',
        },
        {
          say: 'Every number says how many shifts it rests on. When there is not enough data yet, the app tells you so instead of making something up.',
          at: 'c',
        },
        {
          say: 'There are no likes, no followers, and no feed to scroll. It is a coach that helps you earn more and then gets out of your way.',
          at: 'd',
        },
      ],
    },
    {
      ch: 5,
      color: '#ff8a8a',
      html:
        head('Want more?', 'Only for dancers', 'who want more.', false) +
        card('Treat it like a business', 'Know what works for you', 0, 'a') +
        card('A minute a night', 'A few taps, one short log', 1, 'b') +
        card('Try it now', 'The sample dancer, no sign-up', 2, 'c') +
        card('Next: the feature tour', 'Every screen, step by step', 3, 'd'),
      steps: [
        {
          say: 'This is not for everyone. It is for you if you treat the job like a business and want to know what actually works, night after night.',
          at: 'a',
        },
        {
          say: 'It takes about a minute a night: a few taps during the shift and one short log at the end. The coach does the rest for you.',
          at: 'b',
        },
        {
          say: 'You can try it right now without signing up. Load the sample dancer and watch three months of shifts turn into real answers.',
          at: 'c',
        },
        {
          say: 'Next, watch the feature tour to see every screen in turn. Or go back to the app and log your first shift tonight.',
          at: 'd',
        },
      ],
    },
  ],
};

// The global is the only link to the player, since the import above is for types and is erased
// when compiled. This script has to run before the player's: the player checks DECK once as it
// loads, and if it is unset, start is never called and the page stays without slides, with no
// error. Assigning another deck afterwards has no effect, because start keeps the object it was
// given and has already built the slides and timeline from it. A page holds one deck at a time, as
// a second assignment before the player loads replaces the first.
globalThis.DECK = deck;
