// The feature tour: how to use each screen, chapter by chapter. Content only: the player times
// every step by its narration and finds every pointer target by its data-k key.
import type { Deck } from './player';

/** A screenshot of the app, revealed from step s and pointed at by key k. */
const shot = (name: string, alt: string, s: number, k: string) =>
  `<img class="shot" src="img/${name}.jpg" alt="${alt}" data-s="${s}" data-k="${k}" />`;
/**
 * A caption box that works like `shot`: `s` is the zero-based step it belongs to and `k` is the
 * key that step's `at` must name. As the `extra` of a one-shot `screen` it takes 1 and 'b',
 * because the shot already holds step 0 and key 'a'. So `card('Notes and visits', 'Newest first',
 * 1, 'b')` goes with the slide's second step, whose `at` is 'b'. Title and text go into the markup
 * as written, with no escaping, so a literal `<` or `&` in them has to be written as an HTML
 * entity.
 */
const card = (title: string, text: string, s: number, k: string) =>
  `<div class="card" data-s="${s}" data-k="${k}"><b>${title}</b><small>${text}</small></div>`;
/**
 * The heading is one sentence split over two arguments: `h1` and `em` are joined by a single
 * space, so 'How to use' and 'everything.' read as "How to use everything." with the last part
 * emphasised. `screen` never passes `example`, so its slides all carry the "Example numbers" tag.
 * The two slides made of cards alone pass false, since they show no screenshot, while the sample
 * dancer slide calls this directly and keeps the tag for its shot. Nothing here has a `data-s` or
 * `data-k`, so no step can point at the heading.
 */
const head = (kick: string, h1: string, em: string, example = true) =>
  `<p class="kick">${kick}</p><h1>${h1} <em>${em}</em></h1>` +
  (example ? '<div class="tagrow"><span class="tag">Example numbers</span></div>' : '');
/** A slide of one or two screenshots and, for a second step, a card under them. */
const screen = (kick: string, h1: string, em: string, shots: [string, string][], extra = '') =>
  head(kick, h1, em) +
  `<div class="shots">${shots.map(([name, alt], i) => shot(name, alt, i, 'ab'[i])).join('')}</div>` +
  extra;

/**
 * One colour per chapter, by position: C[0] belongs to the first chapter and C[10] to the
 * eleventh. Each colour is read twice over, by the chapter's own entry and by every slide with
 * that `ch`, so a chapter put in the middle needs a new entry here at the same place and higher
 * numbers in all the slides after it. An index past the end gives undefined rather than an error.
 * Some colours repeat, for example C[2] and C[5], so a colour alone does not tell which chapter a
 * slide is in.
 */
const C = [
  '#e9a8c4',
  '#f0c674',
  '#7fd1a7',
  '#8ab4f8',
  '#c9a7f5',
  '#7fd1a7',
  '#8ab4f8',
  '#f0c674',
  '#a99bb3',
  '#e9a8c4',
  '#ff8a8a',
];

/**
 * Several links here are held by plain values that nothing in this file checks. The `id` is the
 * same text as `TOUR_DECK` in views.ts, which `tourSeen` puts in its storage key, so the two must
 * change together. A slide's `ch` is an index into `chapters`, and the slides stand in chapter
 * order. Within a slide, step n names the key of the element whose `data-s` is n: in 'Plain
 * rules.' the steps 0, 1 and 2 point at 'a', 'b' and 'c'. Keys start again at 'a' on each slide,
 * and `screen` has only 'a' and 'b' to give its shots.
 */
const deck: Deck = {
  id: 'tour_deep_v2',
  home: 'index.html',
  chapters: [
    { title: 'Your AI coach', sub: 'Earbud, live coach, practice', color: C[0] },
    { title: 'Your plays', sub: "Tonight's move, your words", color: C[1] },
    { title: 'Your book', sub: 'Every guy who buys', color: C[2] },
    { title: 'During your shift', sub: 'Talk or tap', color: C[3] },
    { title: 'After your shift', sub: 'The close-out', color: C[4] },
    { title: 'Your money', sub: 'Nights, trends, paperwork', color: C[5] },
    { title: 'Your career', sub: 'Levels, playbooks, your manager', color: C[6] },
    { title: 'Experiments', sub: 'Test one change at a time', color: C[7] },
    { title: 'Settings', sub: 'Set it up for your club', color: C[8] },
    { title: 'Your data and help', sub: 'Rules, “J”, the sample dancer', color: C[9] },
    { title: "You're ready", sub: 'Your first shift', color: C[10] },
  ],
  slides: [
    // Your AI coach
    {
      ch: 0,
      color: C[0],
      html: screen('Your AI coach', 'How to use', 'everything.', [
        ['home', 'Home'],
        ['more', 'More'],
      ]),
      steps: [
        {
          say: "Everything starts on Home. Your money for the month sits at the top, and the cards below change with your day: tonight's move, who is likely in, and your progress.",
          at: 'a',
        },
        {
          say: 'The bar at the bottom takes you to Nights, the Book and More. More holds your settings, your profile and these videos, so you can watch them again.',
          at: 'b',
        },
      ],
    },
    {
      ch: 0,
      color: C[0],
      html: screen('Your AI coach', 'Your brief,', 'read to you.', [['brief', 'The pre-shift brief']]),
      steps: [
        {
          say: 'Before your shift, open the brief from its card on Home or from the reminder. Tap play and your phone reads you the plan: who might come in, the move to try and your goal.',
          at: 'a',
        },
      ],
    },
    {
      ch: 0,
      color: C[0],
      html: screen('Your AI coach', 'The', 'whisper.', [['whisper', 'The earbud button by a regular']]),
      steps: [
        {
          say: 'When a regular walks in, tap the earbud button next to his name. The coach whispers what he likes and a line to open with, so only you hear it.',
          at: 'a',
        },
      ],
    },
    {
      ch: 0,
      color: C[0],
      html: screen(
        'Your AI coach',
        'Talk to your',
        'AI coach.',
        [['coach-talk', 'Asking your coach']],
        card('Every answer shows its basis', 'How many shifts, how sure', 1, 'b'),
      ),
      steps: [
        {
          say: 'Open the coach from Home and ask a question in your own words. Try asking which night is best for you, or why last weekend felt slow.',
          at: 'a',
        },
        {
          say: 'Each answer says what it is based on, such as twelve of your shifts, and how sure it is. Offline, the rules on your phone still answer.',
          at: 'b',
        },
      ],
    },
    {
      ch: 0,
      color: C[0],
      html: screen(
        'Your AI coach',
        'Rehearse the',
        'hard moments.',
        [['practice-talk', 'A practice talk']],
        card('A score and one tip', 'Practise at home, not on the floor', 1, 'b'),
      ),
      steps: [
        {
          say: 'Practice talks let you rehearse the hard moments, like a guy who haggles or one who wants to leave. You type or say your line, and the coach plays him.',
          at: 'a',
        },
        {
          say: 'When the talk ends you get a short score and one thing to try next time. Practise at home, so the words come easy on the floor.',
          at: 'b',
        },
      ],
    },
    // Your plays
    {
      ch: 1,
      color: C[1],
      html: screen(
        'Your plays',
        'One move',
        'a night.',
        [['plays', "Tonight's play"]],
        card('Used it? Tap yes or no', 'That is how it keeps score', 1, 'b'),
      ),
      steps: [
        {
          say: "On Home, the Plays card shows you tonight's move, with the words to say and why it was picked for this night. Tap it to open the full play.",
          at: 'a',
        },
        {
          say: 'Try it on one guy or on all of them. After the shift, the Saved screen asks whether you used it, and your answer is how the app keeps score.',
          at: 'b',
        },
      ],
    },
    {
      ch: 1,
      color: C[1],
      html: screen(
        'Your plays',
        'Every move,',
        'in your words.',
        [['plays-library', 'The plays library']],
        card('Your own lines', 'Type any line your way, the coach uses yours', 1, 'b'),
      ),
      steps: [
        {
          say: 'Open Plays and you see the whole library, sorted by the moment of the night it is for. Each move has its words, where it comes from and how it is measured.',
          at: 'a',
        },
        {
          say: 'Open any play and type its line in your own words. The coach keeps your version and uses it in your brief and your whispers.',
          at: 'b',
        },
      ],
    },
    {
      ch: 1,
      color: C[1],
      html: screen(
        'Your plays',
        'Which ones',
        'work for you.',
        [['plays-results', 'A play with its results']],
        card('A plain verdict', 'Hide the ones that do not work', 1, 'b'),
      ),
      steps: [
        {
          say: "Every play keeps its own results from your taps: how often it ended in a sale and what the sale was worth. You see them on the play's page.",
          at: 'a',
        },
        {
          say: 'Once a play has enough nights behind it, the app tells you plainly whether it works for you. Hide the ones that do not, and they stop coming up.',
          at: 'b',
        },
      ],
    },
    // Your book
    {
      ch: 2,
      color: C[2],
      html: screen(
        'Your book',
        'Every guy',
        'who buys.',
        [['book', 'The Book']],
        card('Sealed with your PIN', 'Names and notes stay on this phone', 1, 'b'),
      ),
      steps: [
        {
          say: 'Tap Book at the bottom to see every guy who bought from you. The tabs sort them: likely tonight, bring back, overdue, and everyone.',
          at: 'a',
        },
        {
          say: 'Your PIN locks the Book. Names and notes are sealed on your phone and only his tags and visits sync, so a new phone brings back his history but not his name.',
          at: 'b',
        },
      ],
    },
    {
      ch: 2,
      color: C[2],
      html: screen(
        'Your book',
        'Everything',
        'about him.',
        [['guy', 'A regular']],
        card('Notes and visits', 'Newest first', 1, 'b'),
      ),
      steps: [
        {
          say: 'Tap a name to open his page. At the top you see his status on your ladder, what he spends on a usual night and how long since he last came in.',
          at: 'a',
        },
        {
          say: 'Below that are your notes and every visit, newest first. Add a note after a night, like the drink he orders, and it is there when he walks in again.',
          at: 'b',
        },
      ],
    },
    {
      ch: 2,
      color: C[2],
      html: screen(
        'Your book',
        'What he wants',
        'from you.',
        [['guy-tags', 'His tags']],
        card('One tap a tag', 'The coach reads them for you', 1, 'b'),
      ),
      steps: [
        {
          say: 'Scroll down to his tags and tap what fits him: what he likes, how he talks, how he pays. Each tag takes one tap, and they stay private to you.',
          at: 'a',
        },
        {
          say: 'The coach reads those tags to suggest an opener and the play most likely to work on him. The more you tag, the sharper its advice gets.',
          at: 'b',
        },
      ],
    },
    // During your shift
    {
      ch: 3,
      color: C[3],
      html: screen('During your shift', 'Talk', 'or tap.', [
        ['tonight', 'Tonight'],
        ['live', 'The live coach'],
      ]),
      steps: [
        {
          say: 'When your shift starts, tap Tonight. The big buttons mark a sale with its amount, a talk, or a keep for a guy you want to remember, one tap each.',
          at: 'a',
        },
        {
          say: 'Rather talk? Hold the microphone and say what happened, like sold a twenty to the guy in the red shirt. The live coach logs it and answers you with one line.',
          at: 'b',
        },
      ],
    },
    {
      ch: 3,
      color: C[3],
      html: screen('During your shift', 'After', 'a sale.', [['after-sale', 'The after-sale sheet']]),
      steps: [
        {
          say: 'After a sale tap, a sheet slides up. Pick the guy from your regulars or add a new one, add his tip if there was one, and tap done to get back to the floor.',
          at: 'a',
        },
      ],
    },
    {
      ch: 3,
      color: C[3],
      html: screen(
        'During your shift',
        "Who's likely in",
        'tonight.',
        [['likely', 'Likely in tonight']],
        card('Locked? Only a count', 'Tap See who and your PIN', 1, 'b'),
      ),
      steps: [
        {
          say: 'Look at the Likely in tonight card on your Home screen. It lists up to three regulars who usually come in now, with the reason and what they like.',
          at: 'a',
        },
        {
          say: 'With the Book locked it only says how many, so nobody glancing at your phone sees a name. Tap See who and enter your PIN to show them.',
          at: 'b',
        },
      ],
    },
    // After your shift
    {
      ch: 4,
      color: C[4],
      html: screen('After your shift', 'The', 'close-out.', [
        ['log', 'The log form'],
        ['saved', 'The Saved screen'],
      ]),
      steps: [
        {
          say: 'At the end of the night, tap Log shift and type your cash on the keypad. Your club, its house fee, the tip-out and your hours are filled in from last time.',
          at: 'a',
        },
        {
          say: "Tap save, and the Saved screen shows your hourly for the night, asks about tonight's move and lists the guys you marked to keep, so you can name them while you remember.",
          at: 'b',
        },
      ],
    },
    // Your money
    {
      ch: 5,
      color: C[5],
      html: screen('Your money', 'Up or down,', 'you see it.', [['home', 'Home with the money card']]),
      steps: [
        {
          say: 'The money card on Home shows what you took home this month after fees and tip-out, your true hourly, and whether you are ahead of last month.',
          at: 'a',
        },
      ],
    },
    {
      ch: 5,
      color: C[5],
      html: screen(
        'Your money',
        'Your',
        'progress.',
        [['progress', 'Your progress over time']],
        card('A green arrow', 'You earn more per hour than at the start', 1, 'b'),
      ),
      steps: [
        {
          say: 'Scroll down to Your progress over time. It shows your overall hourly, how many regulars you have and your dances a night, each with the shifts it rests on.',
          at: 'a',
        },
        {
          say: 'After twenty shifts it compares you with your first ten. A green arrow means you earn more per hour than when you started.',
          at: 'b',
        },
      ],
    },
    {
      ch: 5,
      color: C[5],
      html: screen(
        'Your money',
        'Your best nights,',
        'and why.',
        [['nights', 'Nights']],
        card('Patterns, not luck', 'With how sure it is', 1, 'b'),
      ),
      steps: [
        {
          say: 'Tap Nights at the bottom. Your best nights come first, with what made them good: the weekday, the kind of night, and how many guys you talked to.',
          at: 'a',
        },
        {
          say: 'Look for the pattern, not one lucky night. When a weekday keeps paying more, the app says so and tells you how sure it is.',
          at: 'b',
        },
      ],
    },
    {
      ch: 5,
      color: C[5],
      html: screen(
        'Your money',
        'Nights',
        'and time.',
        [['nights-time', 'Time to a sale']],
        card('Cut the long no', 'Spend the time on a guy who buys', 1, 'b'),
      ),
      steps: [
        {
          say: 'Further down, Nights shows how long a talk takes to become a sale and how long you lose on a no. Use the floor timer on Tonight and these fill in.',
          at: 'a',
        },
        {
          say: 'If every no sale takes twenty minutes, that is time you could spend on a guy who buys. The numbers show you where to cut it short.',
          at: 'b',
        },
      ],
    },
    {
      ch: 5,
      color: C[5],
      html: screen('Your money', 'Your shifts,', 'on paper.', [
        ['statement', 'The income statement'],
        ['tax', 'The tax-year summary'],
      ]),
      steps: [
        {
          say: 'Open More, then Income statement. Pick a month, a quarter or the year, and you get a clean page of your earnings, fees and hours to print or save.',
          at: 'a',
        },
        {
          say: 'At tax time, the tax-year summary adds up the whole year with your costs. Hand it to whoever does your taxes, or keep it for yourself.',
          at: 'b',
        },
      ],
    },
    {
      ch: 5,
      color: C[5],
      html: screen('Your money', 'Goals and', 'big nights.', [['money', 'Money goals']]),
      steps: [
        {
          say: 'Set a money goal, like rent or a trip, and the app shows how many good nights get you there. The sale calculator tells you what a long booking is worth per minute.',
          at: 'a',
        },
      ],
    },
    // Your career
    {
      ch: 6,
      color: C[6],
      html: screen(
        'Your career',
        'Four levels,',
        'one ladder.',
        [['career', 'The career path']],
        card('What moves you up', 'Taken from your own nights', 1, 'b'),
      ),
      steps: [
        {
          say: 'Open your career path from More. It shows four levels, from debut to house host, and where your numbers put you today.',
          at: 'a',
        },
        {
          say: 'Every level names the few skills that move you up, taken from your own nights. Reach them, and the plays and the playbook move up with you.',
          at: 'b',
        },
      ],
    },
    {
      ch: 6,
      color: C[6],
      html: screen(
        'Your career',
        'A playbook for',
        'every level.',
        [['playbook', 'A playbook']],
        card('Read or listen', 'It keeps your place', 1, 'b'),
      ),
      steps: [
        {
          say: 'Each level has its own playbook, a short book you can read or hear. Open a section and tap listen to have it read aloud to you.',
          at: 'a',
        },
        {
          say: 'It remembers where you stopped, so you can listen a few minutes on the way to work. Search finds any topic, and you can share a section as a file.',
          at: 'b',
        },
      ],
    },
    {
      ch: 6,
      color: C[6],
      html: screen(
        'Your career',
        'Ask for',
        'better shifts.',
        [['report', 'The better-shifts report']],
        card('Facts, not favours', 'What the club gets when you work', 1, 'b'),
      ),
      steps: [
        {
          say: 'When you want better nights, open the better-shifts report. It puts your best numbers on one page: what you bring in, on which nights, and how steady you are.',
          at: 'a',
        },
        {
          say: 'Show it to your manager and ask for the shifts you want. You are not asking for a favour; you are showing what the club gets when you work.',
          at: 'b',
        },
      ],
    },
    // Experiments
    {
      ch: 7,
      color: C[7],
      html: screen(
        'Experiments',
        'Test one',
        'change.',
        [['experiments', 'An experiment']],
        card('A plain verdict', 'Kept as a proven move', 1, 'b'),
      ),
      steps: [
        {
          say: 'Want to know if something really helps you, like arriving an hour earlier? Start an experiment from the coach, and the app compares nights with and without it.',
          at: 'a',
        },
        {
          say: 'It waits until there are enough nights on both sides, then gives you a plain verdict. Changes that work are kept as your proven moves.',
          at: 'b',
        },
      ],
    },
    // Settings
    {
      ch: 8,
      color: C[8],
      html: screen(
        'Settings',
        'Your phone,',
        'your way.',
        [['settings', 'The settings on More']],
        card('Every switch at once', 'Tone, PIN, voice', 1, 'b'),
      ),
      steps: [
        {
          say: 'Open More to set things up your way. Switch reminders on or off, choose when the brief arrives, and decide whether the shift card shows money.',
          at: 'a',
        },
        {
          say: "You can change the coach's tone, set your Book's PIN, and turn off the voice if you would rather read. Every switch takes effect at once.",
          at: 'b',
        },
      ],
    },
    {
      ch: 8,
      color: C[8],
      html: screen(
        'Settings',
        'Set it up for',
        'your club.',
        [['profile', 'Your profile']],
        card('More than one club?', 'Each keeps its own fees', 1, 'b'),
      ),
      steps: [
        {
          say: 'Tap Edit on your profile at the top of More. Enter your club, its house fee and tip-out, and the days you usually work, so every log starts filled in.',
          at: 'a',
        },
        {
          say: 'Work at more than one club? Each club keeps its own fees, and the log form remembers the last one you used.',
          at: 'b',
        },
      ],
    },
    // Your data and help
    {
      ch: 9,
      color: C[9],
      html:
        head('Your data and help', 'Plain', 'rules.', false) +
        card('What stays on your phone', 'Your Book: names, notes, what you type', 0, 'a') +
        card('What syncs', 'Shifts, taps, tags and settings', 1, 'b') +
        card('How voice works', 'Your phone speaks and listens', 2, 'c'),
      steps: [
        {
          say: 'Your Book stays on your phone: names, notes and anything you type about a guy are sealed with your PIN and never leave it. A new phone starts with an empty Book.',
          at: 'a',
        },
        {
          say: 'Your shifts, taps and settings sync to your account when you have signal, so they follow you to a new phone. Without signal everything still works.',
          at: 'b',
        },
        {
          say: "The voice you hear is your own phone's. When you talk to the coach, your phone turns speech into text first, and names from your Book are swapped out before it is sent.",
          at: 'c',
        },
      ],
    },
    {
      ch: 9,
      color: C[9],
      html:
        head('Your data and help', '“J” and', 'the sample dancer.') +
        card('Messages with “J”', 'On More · he answers himself', 0, 'a') +
        `<div class="shots">${shot('practice', 'The practice run', 1, 'b')}</div>`,
      steps: [
        {
          say: 'Questions about the app or your numbers? Open More and tap the messages with "J" line. He founded the app and answers you himself, right inside it.',
          at: 'a',
        },
        {
          say: 'Want to see it full of data first? Load the sample dancer from the tour menu and watch three months of shifts turn into real answers, apart from your own.',
          at: 'b',
        },
      ],
    },
    // You're ready
    {
      ch: 10,
      color: C[10],
      html:
        head("You're ready", 'Built for dancers', 'who want more.', false) +
        card('Start tonight', 'Tap Tonight when you walk in', 0, 'a') +
        card('Come back any time', 'This tour lives on More', 1, 'b'),
      steps: [
        {
          say: 'That is the whole tour. Start with one thing tonight: tap Tonight when you walk in, and log the shift when you get home.',
          at: 'a',
        },
        {
          say: 'Every shift you log makes the coach sharper and your numbers truer. Come back to this tour from More whenever you want a refresher.',
          at: 'b',
        },
      ],
    },
  ],
};

// The global is the deck's only way out, as the file exports nothing, and its import is of a type
// alone, which is gone at run time. Code that reads `DECK` therefore has to run after this line.
// By then each slide's `html` is a finished string: `screen`, `head`, `card` and `shot` ran once
// while the object above was being built, and they do not run again when a slide is shown. A
// second deck that set the same global on one page would replace this one.
globalThis.DECK = deck;
