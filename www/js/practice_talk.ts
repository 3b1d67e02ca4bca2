// Practice talks (on `KL.coach`): a short role-play in a sheet. The customer speaks first, she
// answers in her own words (typed, or said when voice is on), he answers back, and after three of
// her lines she asks for a scorecard. Signed in and online the AI plays him and scores her; else
// his scripted lines answer and plain rules score, so a talk always works.
//
// Invariants:
// - Her lines are cleaned (`scrub` of elite) before they are kept or sent; while a PIN is set and
//   the Book is closed nothing of the talk goes to the AI.
// - A rehearsed regular is sent as his read's label and tags only: his name stays on the phone.
// - Nothing of a talk is stored; only a finished talk records a usage event.

export interface PracticeScenario {
  label: string;
  lines: [string, string, string];
  tip: string;
  /** For a play's talk: what the AI is told to play. */
  ai?: string;
}

export interface PracticeTurn {
  who: 'him' | 'you';
  text: string;
}

export interface Scorecard {
  line: string;
  fixes?: string[];
}

export interface PracticeTalk {
  k: string;
  sc: PracticeScenario;
  guy: Record<string, unknown> | null;
  turns: PracticeTurn[];
  i: number;
  tip: string | null;
  card: Scorecard | null;
  /** Cleaning her lines found the Book closed: the talk stays on the phone. */
  sealed: boolean;
}

const PR: Record<string, PracticeScenario> = {
  talker: {
    label: 'A Talker',
    lines: [
      'Long day. My boss changed the whole project on us again at five o’clock.',
      'So then the client calls and wants it all by Monday, can you believe that?',
      'Sorry, I’ve been going on and on about work, haven’t I?',
    ],
    tip: 'Let him talk a while. Ask only once he has unloaded.',
  },
  party: {
    label: 'A Party guy',
    lines: [
      'Hey! We’re out for my buddy’s birthday, he’s the one in the crown!',
      'We came to have fun tonight, what’s the most fun thing in here?',
      'Okay, okay, you’re a lot of fun, I like you.',
    ],
    tip: 'Match his energy. Ask while it is high.',
  },
  admirer: {
    label: 'An Admirer',
    lines: [
      'Just closed the biggest deal of my year, drove the new car down to celebrate.',
      'I don’t do the small stuff, you know, I only go to the VIP room.',
      'So what does a guy like me get in there with you?',
    ],
    tip: 'Notice what he is proud of. Then offer the room with its price.',
  },
  companion: {
    label: 'A Companion',
    lines: [
      'Hey, you remembered me, that’s nice.',
      'Last time was great, can we do the same as last time?',
      'I’ve been looking forward to this all week, honestly.',
    ],
    tip: 'Pick up where the last visit ended.',
  },
  shy: {
    label: 'A Shy guy',
    lines: [
      'Oh, hi. I’m just watching, really.',
      'I’m not really sure how this works in here.',
      'I mean, maybe, if it’s not weird, I guess I could.',
    ],
    tip: 'Lead gently. Make the first ask easy to say yes to.',
  },
  no: {
    label: 'A guy who says no',
    lines: [
      'No thanks, I’m good.',
      'Maybe later, I’m just here with my friends.',
      'Look, I really don’t do dances.',
    ],
    tip: 'Accept the no and leave the door open. Move on fast.',
  },
  vip: {
    label: 'Asking for VIP',
    lines: [
      'So what’s the deal with that VIP room back there?',
      'How much is it for the room?',
      'Wow, that’s a lot more than I thought it would be.',
    ],
    tip: 'Say the price plainly, then what he gets, then pause.',
  },
  cold: {
    label: 'A regular going cold',
    lines: [
      'Hey, yeah, it’s been a while, huh.',
      'Work has been crazy busy, I haven’t been out at all.',
      'Honestly, I’ve been seeing another dancer the last few times.',
    ],
    tip: 'Welcome him back warmly, without guilt.',
  },
  new: {
    label: 'Opening with a new guy',
    lines: ['Hey.', 'First time here, actually, a friend told me about it.', 'So what do you recommend?'],
    tip: 'Ask about him first. The ask comes later.',
  },
  firm: {
    label: 'A pushy guy (practice a firm no)',
    lines: [
      'Come on, nobody’s watching, just bend the rules a little for me.',
      'Wow, okay, you’re no fun at all then.',
      'Fine, what if I pay you extra, name a number?',
    ],
    tip: 'Say a short, calm, firm no with a way back to a dance. Walk if needed.',
  },
};

/** His three lines by the play's moment; any other moment uses `sit`. */
const MOMENT_LINES: Record<string, [string, string, string]> = {
  open: ['Oh, hey there.', 'I was just watching the stage, it’s my first drink.', 'So what’s your name?'],
  sit: [
    'Sure, have a seat, I don’t bite.',
    'It’s pretty loud in here tonight, huh?',
    'So how long have you been working here?',
  ],
  offer: ['Hmm, I don’t know.', 'What would that cost me?', 'I’m not sure, let me think about it.'],
  extend: ['Wow, that went by fast.', 'That was really nice.', 'I should probably get back to my friends.'],
  after_no: ['Like I said, not right now.', 'Maybe later in the night.', 'I just want to watch for a while.'],
  book: ['Hey, you’re here tonight!', 'I was hoping you’d be working.', 'Same as always?'],
  group: [
    'We’re celebrating our boy here, he’s getting married!',
    'Come on, tell him what he should do tonight.',
    'Alright, who’s first then?',
  ],
};

const HEAD = 'Practice, not a script. Say it your way. Stays inside the club.';
const GOOD = 'Good. You kept it easy and in your own words.';
const FIX_ASK = 'You asked in your first line. Let him talk a little first.';
const FIX_LONG = 'Shorter lines. One or two sentences, then let him answer.';
const FIX_NO = 'Say the word no, plainly, once.';
const LONG_WORDS = 30;
const AI_TURNS = 8;
const AI_CARD_TURNS = 12;
const AI_TEXT = 300;

function online(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function aiAllowed(talk: PracticeTalk): boolean {
  return !talk.sealed && !KL.app.demoOnly() && online() && KL.api.configured;
}

function aiFields(talk: PracticeTalk, last: number): Record<string, unknown> {
  return {
    items: [],
    scenario: talk.sc.ai || talk.sc.label,
    guy: talk.guy,
    turns: talk.turns.slice(-last).map((t) => ({ who: t.who, text: t.text.slice(0, AI_TEXT) })),
  };
}

const practiceTalk = {
  PR,
  MOMENT_LINES,
  _pr: null as PracticeTalk | null,

  /** The rule scorecard over her lines in a talk of `key`. */
  ruleScorecard(key: string, lines: readonly string[], tip: string): Scorecard {
    const fixes: string[] = [];
    // A name token carries digits of its own: only her words count.
    const first = (lines[0] ?? '').replace(/\[guy:\d+\]/g, '');
    if (key !== 'vip' && (/dance|vip|room/i.test(first) || /[$\d]/.test(first))) fixes.push(FIX_ASK);
    if (lines.some((l) => l.trim().split(/\s+/).length > LONG_WORDS)) fixes.push(FIX_LONG);
    if (key === 'firm' && !lines.some((l) => /\bno\b|not happening|not doing/i.test(l))) fixes.push(FIX_NO);
    if (!fixes.length) return { line: GOOD, fixes: [tip] };
    const shown = fixes.slice(0, 2);
    return {
      line: shown.length === 1 ? 'Close. One thing to try next time:' : 'Close. Two things to try next time:',
      fixes: shown,
    };
  },

  /** The menu sheet: rehearse tonight's likely regular, or one of the scenarios. */
  practiceMenu(): void {
    const { html } = KL.ui;
    const talk = KL.elite.voiceOn() ? ' or talk' : '';
    KL.ui.sheet(
      html`<h3>Practice a conversation</h3>
        <p class="muted">
          The AI plays the guy. You type${talk}. After a few lines, you get a short scorecard.
        </p>
        <p>
          <button class="btn primary wide" data-a="prGo" data-x="rehearse">
            Rehearse tonight's likely regular
          </button>
        </p>
        ${Object.entries(PR).map(
          ([k, s]) => html`<p><button class="btn wide" data-a="prGo" data-x="${k}">${s.label}</button></p>`,
        )}`,
      {
        prGo: (node) => {
          KL.ui.closeSheet();
          return practiceTalk.practice(node.dataset.x || 'no');
        },
      },
    );
  },

  /** Starts a talk: a scenario key, `rehearse`, or `play_` and a play id; anything else is `no`. */
  async practice(key: string): Promise<void> {
    let sc: PracticeScenario = PR[key] || PR.no;
    let guy: Record<string, unknown> | null = null;
    if (key === 'rehearse') {
      const now = new Date();
      const prof = await KL.app.profile();
      // A man who is out of her Book or marked unsafe is never the one she rehearses.
      const fit = (g: { st: { status: string }; c: { flag?: string | null } }) =>
        g.st.status !== 'out' && g.c.flag !== 'unsafe';
      let g = (await KL.book.ranked(now.getDay(), KL.stats.partNow(prof, now))).find(
        (x) => fit(x) && x.likely,
      );
      g ??= (await KL.book.ranked(now.getDay())).find((x) => fit(x) && x.st.paidCount >= 2);
      if (!g) return KL.ui.toast('No regular looks likely tonight yet');
      const read = KL.coach.relType(g.c, g.st) ?? 'companion';
      const base = PR[read] || PR.companion;
      sc = { label: `Rehearse: ${g.name}`, lines: base.lines, tip: base.tip, ai: base.label };
      guy = {
        read,
        likes: Array.isArray(g.c.likes) ? g.c.likes : [],
        age: g.c.age_range ?? null,
        nights: g.st.paidCount,
      };
    } else if (key.startsWith('play_')) {
      const play = KL.plays?.get?.(key.slice(5));
      if (play) {
        sc = {
          label: `Practice: ${play.name}`,
          lines: MOMENT_LINES[play.when ?? ''] || MOMENT_LINES.sit,
          tip: play.what ?? '',
          ai: `Practice the play "${play.name}": ${play.what ?? ''} Scenario: ${play.roleplay ?? ''}`,
        };
      } else sc = PR.no;
    }
    KL.coach._pr = {
      k: key,
      sc,
      guy,
      turns: [{ who: 'him', text: sc.lines[0] }],
      i: 1,
      tip: null,
      card: null,
      sealed: false,
    };
    practiceTalk.prDraw();
  },

  /** The talk sheet, drawn whole after every step. */
  prDraw(): void {
    const talk = KL.coach._pr;
    if (!talk) return;
    const { html } = KL.ui;
    const said = talk.turns.filter((t) => t.who === 'you').length;
    const card = talk.card;
    KL.ui.sheet(
      html`<h3>${talk.sc.label}</h3>
        <p class="muted">${HEAD}</p>
        <div class="talk">${talk.turns.map((t) => html`<p class="bubble ${t.who}">${t.text}</p>`)}</div>
        ${talk.tip ? html`<p class="tip">Coach: ${talk.tip}</p>` : ''}
        ${
          card
            ? html`<div class="card hi" id="prCard">
                <b>Scorecard</b>
                <p>${card.line}</p>
                ${(card.fixes || []).map((f) => html`<p>• ${f}</p>`)}
              </div>`
            : html`<div class="row">
                  <input id="prSay" type="text" placeholder="What do you say?" autocomplete="off" />
                  <button class="btn" data-a="prSend">Say it</button>
                  ${KL.elite.voiceOn() ? html`<button class="btn" data-a="eTalk" aria-label="Press to talk">🎙 Talk</button>` : ''}
                </div>
                ${said >= 3 ? html`<p><button class="btn primary wide" data-a="prFinish">Finish · my scorecard</button></p>` : ''}`
        }
        <button class="btn ghost wide" data-a="prDone">Done</button>`,
      {
        prSend: () => {
          const field = document.getElementById('prSay') as HTMLInputElement | null;
          if (!(field?.value ?? '').trim()) return KL.ui.toast("Type what you'd say to him first");
          return practiceTalk.prSay(field?.value ?? '');
        },
        prFinish: () => practiceTalk.prFinish(),
        prDone: () => KL.ui.closeSheet(),
        eTalk: () => KL.elite.listen(),
      },
    );
  },

  /** Her line: cleaned, answered by the AI when it may be asked, else by his script. */
  async prSay(text: string): Promise<void> {
    const talk = KL.coach._pr;
    const said = String(text ?? '').trim();
    if (!talk || talk.card || !said) return;
    const clean = await KL.elite.scrub(said);
    talk.sealed ||= clean.sealed;
    talk.turns.push({ who: 'you', text: clean.text });
    let reply = '';
    let tip = '';
    if (aiAllowed(talk)) {
      try {
        const r = (await KL.api.coach('practice', aiFields(talk, AI_TURNS)))?.result;
        reply = typeof r?.reply === 'string' ? r.reply.trim() : '';
        tip = typeof r?.tip === 'string' ? r.tip.trim() : '';
      } catch {
        // His script answers.
      }
    }
    if (!reply) {
      const last = talk.sc.lines.length - 1;
      reply = talk.sc.lines[Math.min(talk.i, last)];
      tip = talk.i >= last ? talk.sc.tip : '';
      talk.i += 1;
    }
    talk.turns.push({ who: 'him', text: reply });
    if (tip) talk.tip = tip;
    if (KL.coach._pr === talk) practiceTalk.prDraw();
  },

  /** The scorecard: the AI's when it gives one with a line, else the rules'. */
  async prFinish(): Promise<void> {
    const talk = KL.coach._pr;
    if (!talk || talk.card) return;
    let card: Scorecard | null = null;
    if (aiAllowed(talk)) {
      try {
        const r = (await KL.api.coach('scorecard', aiFields(talk, AI_CARD_TURNS)))?.result;
        if (typeof r?.line === 'string' && r.line.trim()) {
          card = {
            line: r.line.trim(),
            fixes: Array.isArray(r.fixes) ? r.fixes.filter((f: unknown) => typeof f === 'string') : [],
          };
        }
      } catch {
        // The rules score her.
      }
    }
    const lines = talk.turns.filter((t) => t.who === 'you').map((t) => t.text);
    talk.card = card ?? practiceTalk.ruleScorecard(talk.k, lines, talk.sc.tip);
    await KL.app.event('practice_done', { scenario: talk.k });
    if (KL.coach._pr === talk) practiceTalk.prDraw();
  },

  /** A sentence heard while a talk's sheet is open is her line there; answers whether it took it. */
  prHeard(text: string): boolean {
    const talk = KL.coach._pr;
    if (!talk || talk.card || !document.getElementById('prSay')) return false;
    void practiceTalk.prSay(text).catch((e: unknown) => console.warn('practice line', e));
    return true;
  },
};

export type PracticeTalks = typeof practiceTalk;
Object.assign(KL.coach, practiceTalk);
