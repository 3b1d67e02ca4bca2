// The content generator: the shipped playbooks and plays as the reader and the engine rely on them,
// the unit rules on small fixtures, the faults the checks must catch, and the PDFs' freshness.
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import {
  buildContent,
  buildLevel,
  checkPlayReasons,
  checkSection,
  ContentError,
  generate,
  LEVELS,
  levelHash,
  parsePlays,
  parseSection,
  parseSources,
  PDF_MANIFEST,
  PLACEHOLDERS,
  PLAY_FIELDS,
  placeholdersOf,
  renderSection,
  SECTIONS,
  whyHeadings,
} from '../scripts/content.mjs';
import type { SectionRecord } from '../scripts/content.mjs';

const root = join(__dirname, '..');
/**
 * Built once while the file loads and shared by the suites below, which only read it. An error
 * thrown here stops the whole file, not a single test.
 */
const content = buildContent(root);

/** Renders a fixture section with the given sources; returns the record and the citation order. */
function fixture(body: string, sources: Record<string, string> = {}) {
  const keys = Object.keys(sources);
  const order: string[] = [];
  // Numbers a source by its first citation, counting from 1, and gives a repeated key its old
  // number. Citing frank, egan, frank yields 1, 2, 1. An unknown key throws, which the authoring
  // test for a citation with no source relies on.
  const cite = (key: string, where: string) => {
    if (!keys.includes(key)) throw new ContentError(`${where}: citation "${key}" is not in sources`);
    if (!order.includes(key)) order.push(key);
    return order.indexOf(key) + 1;
  };
  const parsed = parseSection(`# Fixture\n\n${body}\n`, 'fixture.md');
  const { html, units } = renderSection(parsed, cite);
  const section: SectionRecord = {
    key: 'core',
    num: '01',
    kicker: '01 · FLOOR MATERIAL',
    title: parsed.title,
    html,
    units,
  };
  return { section, order };
}

describe('the unit rules', () => {
  it('drops a tag, its citation and the space before them, keeping the full stop', () => {
    const { section, order } = fixture(
      '@p\nRegulars come back [R: frank, egan].\nSay it *plainly* [M] and **warmly**.',
      {
        frank: 'F',
        egan: 'E',
      },
    );
    // Unit 0 is the title, which gains a full stop and does not appear in the html. The numbers in
    // `data-u` are indexes into this list, so the first one in the markup is 1.
    expect(section.units).toEqual(['Fixture.', 'Regulars come back.', 'Say it plainly and warmly.']);
    // The tag and its citation sit inside the unit's element, ahead of the full stop. Their text
    // must be left out when the element is compared with its unit, together with the space before
    // them, or the unit would read "back ." with a gap.
    expect(section.html).toBe(
      '<p><span class="u" data-u="1">Regulars come back <span class="tag t-r">RESEARCH</span>' +
        '<sup class="cite"><a data-a="pbSrc" data-x="1">1</a>, <a data-a="pbSrc" data-x="2">2</a></sup>.</span> ' +
        '<span class="u" data-u="2">Say it <i>plainly</i> <span class="tag t-m">OUR MATH</span> and <b>warmly</b>.</span></p>',
    );
    expect(order).toEqual(['frank', 'egan']);
    // checkSection throws on a broken rule and otherwise returns the citation numbers in reading
    // order. Its second argument is how many sources exist.
    expect(checkSection(section, 2, 'fixture')).toEqual([1, 2]);
  });

  it('keeps text outside units out of the spoken units, and prefixes fill-in lines', () => {
    const { section } = fixture(
      [
        '@steps\nFirst & foremost.',
        '@say\nOne song is $[dance price].',
        '@drill Mirror work\n@fills\nMy hello is',
        '@end',
        '@cards\n@card The talker | Loves   an audience\n@rows\nOpen :: "Tell me more".\n@end',
        '@move The offer\n@say\nShall we?\n@end',
      ].join('\n\n'),
    );
    // Numbering runs straight through nested blocks: the drill title is 3, the card's name 5 and
    // the move's title 9. The run of spaces in the card's sub-line shrinks to one.
    expect(section.units).toEqual([
      'Fixture.',
      'First & foremost.',
      'One song is $[dance price].',
      'Mirror work',
      'Fill in: My hello is',
      'The talker',
      'Loves an audience',
      'Open',
      '"Tell me more".',
      'The offer',
      'Shall we?',
    ]);
    expect(section.html).toContain(
      '<ol class="num"><li><span class="n">1</span><span><span class="u" data-u="1">First &amp; foremost.',
    );
    // The quotation marks stand outside the unit, so they are shown but not part of its spoken
    // text.
    expect(section.html).toContain('<p class="q">“<span class="u" data-u="2">');
    expect(section.html).toContain(
      `<div class="box drill"><div class="kick">This week's drill</div><div class="bt"><span class="u" data-u="3">Mirror work</span></div>`,
    );
    // "Fill in:" exists only in the units list. The element shows the bare line, so the comparison
    // of element and unit has to allow for this prefix.
    expect(section.html).toContain(
      '<div class="fill"><span class="u" data-u="4">My hello is</span><i></i></div>',
    );
    expect(section.html).toContain(
      '<div class="cn"><span class="u" data-u="5">The talker</span></div><div class="cs">',
    );
    expect(section.html).toContain(
      '<div class="move"><div class="mt"><span class="u" data-u="9">The offer</span></div>',
    );
    // No expectation is needed, as a mismatch between html and units throws. The fixture cites
    // nothing, so 0 sources are enough.
    checkSection(section, 0, 'fixture');
  });
});

describe('the markup check', () => {
  const good = fixture('@p\nOne [R: a].\nTwo.', { a: 'A' }).section;
  // A row holds the name, a change to valid markup, the expected message and, where it differs
  // from 1, the number of sources. The citation case leaves the html alone and passes 0 instead,
  // so that citation 1 points past the end of the list.
  const cases: [string, (h: string) => string, RegExp, number?][] = [
    ['an event handler', (h) => h.replace('<p>', '<p onclick="x()">'), /attribute onclick/],
    ['a script element', (h) => h + '<script>x()</script>', /<script> is not allowed/],
    ['a style attribute', (h) => h.replace('<p>', '<p style="color:red">'), /attribute style/],
    ['a citation past the sources', (h) => h, /citation 1 has no entry/, 0],
    ['a gap in unit numbers', (h) => h.replace('data-u="2"', 'data-u="3"'), /numbered 3 where 2/],
    [
      'a unit that reads differently',
      (h) => h.replace('Two.', 'Three.'),
      /unit 2 reads "Two\." but its element reads "Three\."/,
    ],
    [
      'nested units',
      (h) => h.replace('Two.', 'Two <span class="u" data-u="3">x</span>'),
      /unit inside a unit/,
    ],
    ['prose outside any unit', (h) => h + '<p>Lost words.</p>', /text outside a unit/],
    [
      'a link without noopener',
      (h) => h + '<ol class="srcs"><li data-src="1"><a href="https://x.org" target="_blank">x</a></li></ol>',
      /noopener noreferrer/,
    ],
    ['an unclosed element', (h) => h.replace('</p>', ''), /never closed/],
    ['an unknown class', (h) => h.replace('<p>', '<p class="hidden">'), /class "hidden" on <p>/],
    ['a wrong tag label', (h) => h.replace('RESEARCH', 'STUDY'), /bad tag label/],
  ];
  it.each(cases)('refuses %s', (_name, mutate, message, sources = 1) => {
    // Starting from a section that passes with one source, each row introduces a single change, so
    // the message can be traced to it. The record is copied, because `good` is shared by the rows.
    expect(() => checkSection({ ...good, html: mutate(good.html) }, sources, 'x')).toThrow(message);
  });

  it('refuses a units list that does not match the element count', () => {
    // The valid section has two unit elements and three units, since the title has no element. The
    // extra unit makes four, which is why the message compares 2 with 4.
    expect(() => checkSection({ ...good, units: [...good.units, 'Extra.'] }, 1, 'x')).toThrow(
      /2 unit elements but 4 units/,
    );
  });
});

describe('authoring errors name the file and line', () => {
  const cases: [string, string, RegExp][] = [
    ['an unknown directive', '@para\nx', /fixture\.md:3: unknown directive @para/],
    ['text with no directive', '@p\nx\n\nstray', /fixture\.md:6: text outside a block/],
    ['a box never closed', '@box Title\n@p\nx', /fixture\.md:3: @box is never closed/],
    ['research with no source', '@p\nIt works [R].', /fixture\.md:4: \[R\] needs a citation/],
    ['a citation with no source', '@p\nIt works [OI: nobody].', /citation "nobody" is not in sources/],
    ['an unpaired asterisk', '@p\n5 * 3 dances', /unclosed \*/],
    ['a card outside cards', '@card A | B\n@p\nx', /@card stands only inside @cards/],
    ['a card without a sub-line', '@cards\n@card A\n@p\nx\n@end', /"@card <Name> \| <Sub-line>"/],
    ['a lead inside a box', '@box T\n@lead\nx\n@end', /@lead is not allowed inside @box/],
    ['a row without its term', '@rows\nno separator here', /a row is "Term :: text"/],
    ['gaps outside the sources section', '@gaps Known\nx', /@gaps stands only in the sources section/],
  ];
  it.each(cases)('%s', (_name, body, message) => {
    expect(() => fixture(body)).toThrow(message);
  });

  it('refuses a bad source line and a duplicate key', () => {
    // The error points to the second entry with the key. The URL in the third column is optional,
    // as neither line here has one.
    expect(() => parseSources('a | A. (2000). T.\na | B.', 's.txt')).toThrow(
      /s\.txt:2: source a is listed twice/,
    );
    expect(() => parseSources('a | A. (2000). T. | http://x.org', 's.txt')).toThrow(/https:\/\//);
  });
});

describe('a level in progress', () => {
  // Writes a level into a new temporary directory. The nine-word tagline in three sentences is the
  // shortest that the length rule accepts, so a failure in these tests comes from the files passed
  // in.
  function level(files: Record<string, string>) {
    const dir = mkdtempSync(join(tmpdir(), 'pb-'));
    writeFileSync(
      join(dir, 'level.md'),
      '---\nname: Debut\ntitle: The Debut\ntagline: One two three. Four five six. Seven eight nine.\n---\n',
    );
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
    // Returns a function instead of the built level, so that `expect` can catch an error thrown
    // while building. A caller that wants the result has to call it once more.
    return () => buildLevel(dir, LEVELS[0]);
  }

  it('reports missing sections instead of failing, and numbers sources by first citation', () => {
    // `late` is listed first in sources.txt, but the book section cites `early` first. Early
    // therefore becomes number 1 and Late number 2: the order of the file has no say in the
    // numbering.
    const built = level({
      'sources.txt':
        'late | Late, L. (2001). *Later*.\nearly | Early, E. (1999). Sooner. | https://doi.org/10.1000/x\n',
      '02-book.md': '# Book\n\n@p\nFirst [OI: early].\nThen [R: late, early].\n',
      '14-sources.md': '# Fine print\n\n@lead\nOne.\nTwo.\nThree.\n\n@gaps Gaps\nNo study of this.\n',
    })();
    expect(built.missing).toEqual(SECTIONS.map((s) => s.key).filter((k) => k !== 'book' && k !== 'sources'));
    const [book, sources] = built.record.sections;
    expect(book.html).toContain('data-x="1">1</a></sup>.</span> <span class="u" data-u="2">Then');
    // The numbered source list adds nothing to the units; they pass from the third lead line
    // straight to the gaps heading.
    expect(sources.units).toEqual(['Fine print.', 'One.', 'Two.', 'Three.', 'Gaps', 'No study of this.']);
    expect(sources.html).toContain(
      '<ol class="srcs"><li data-src="1"><span class="sn">1</span><span>Early, E. (1999). Sooner.<br>' +
        '<a href="https://doi.org/10.1000/x" target="_blank" rel="noopener noreferrer">doi.org/10.1000/x</a></span></li>' +
        '<li data-src="2"><span class="sn">2</span><span>Late, L. (2001). <i>Later</i>.<br>' +
        '<a href="https://scholar.google.com/scholar?q=Late%2C%20L.%20(2001).%20Later." target="_blank" rel="noopener noreferrer">',
    );
  });

  it('fails on a source that nothing cites, and on a malformed tagline', () => {
    expect(
      level({
        'sources.txt': 'used | U.\nidle | I.\n',
        '01-core.md': '# Core\n\n@p\nA [R: used].\n',
        '14-sources.md': '# Fine print\n\n@lead\nOne.\nTwo.\nThree.\n\n@gaps Gaps\nNone.\n',
      }),
    ).toThrow(/never cited: idle \(line 2\)/);
    // Written by hand because the helper above supplies a valid tagline. "Too short." has two
    // words in one sentence and breaks both parts of the rule.
    const dir = mkdtempSync(join(tmpdir(), 'pb-'));
    writeFileSync(join(dir, 'level.md'), '---\nname: Debut\ntitle: The Debut\ntagline: Too short.\n---\n');
    expect(() => buildLevel(dir, LEVELS[0])).toThrow(/three short sentences of 9 to 13 words/);
  });
});

describe('the shipped playbooks', () => {
  const { playbooks } = content;

  it('has all four levels with all fourteen sections, in order and in the record form', () => {
    // Comparing the key lists as arrays pins their order as well, which `toEqual` on the objects
    // themselves would ignore.
    expect(Object.keys(playbooks)).toEqual(['version', 'date', 'levels']);
    expect([playbooks.version, playbooks.date]).toEqual(['1.1', '2026-11-17']);
    expect(content.missing).toEqual({});
    expect(playbooks.levels.map((l) => [l.key, l.name, l.pdf])).toEqual(
      LEVELS.map((l) => [l.key, l.name, l.pdf]),
    );
    for (const l of playbooks.levels) {
      expect(Object.keys(l)).toEqual(['key', 'name', 'title', 'tagline', 'pdf', 'sections']);
      expect(l.sections.map((s) => [s.key, s.num, s.kicker])).toEqual(
        SECTIONS.map((s) => [s.key, s.num, s.kicker]),
      );
      for (const s of l.sections)
        expect(Object.keys(s)).toEqual(['key', 'num', 'kicker', 'title', 'html', 'units']);
    }
    expect(playbooks.levels.slice(0, 3).map((l) => l.title)).toEqual([
      'The Debut',
      'The Confidante',
      'The Professional',
    ]);
  });

  it.each(LEVELS.map((l) => l.key))(
    '%s: every section keeps the unit rules, and citations resolve in order',
    (key) => {
      const level = playbooks.levels.find((l) => l.key === key)!;
      const srcs = level.sections.find((s) => s.key === 'sources')!;
      const numbered = [...srcs.html.matchAll(/<li data-src="(\d+)">/g)].map((m) => Number(m[1]));
      expect(numbered).toEqual(numbered.map((_, i) => i + 1));
      // The numbers of the sections are joined in section order, so the count carries on from one
      // section to the next. With citations 1, 2, 1, 3 the filter below leaves 1, 2, 3, which must
      // equal the printed list.
      const cites = level.sections.flatMap((s) => checkSection(s, numbered.length, `${key}/${s.key}`));
      // First citations run 1, 2, 3 … and every listed source is cited.
      const first = cites.filter((n, i) => cites.indexOf(n) === i);
      expect(first).toEqual(numbered);
      // Three lead units before the list, then the gaps heading and its items.
      expect(srcs.html.indexOf('<ol class="srcs">')).toBeGreaterThan(srcs.html.indexOf('data-u="3"'));
      expect(srcs.html.indexOf('data-u="4"')).toBeGreaterThan(srcs.html.indexOf('</ol>'));
    },
  );
});

// The fixed fields of the catalogue, in catalogue order:
// id | name | when | levels | reads | energy | status | measure | tag | section
const CATALOGUE = [
  'name_hook | Name and hook | open | debut | any | any | new | sale | OI | craft',
  'walk_by | The walk-by line | open | debut | party, any | high | new | sale | AI | customer',
  'after_set | After the set | open | debut | any | any | any | sale | AI | stage',
  'ask_to_sit | Small yes first | sit | debut | shy, any | any | new | sale | OI | craft',
  'three_sort | The three-question sort | sit | debut | any | any | new | sale | AI | night',
  'second_question | The second question | sit | debut | talker, companion | mellow | any | sale | OI | craft',
  'party_match | Make it an event | sit | debut | party | high | any | sale | AI | customer',
  'distraction | The night off | sit | debut | party | high | any | sale | AI | customer',
  'insider | Notice the quiet win | sit | debut | admirer | mellow | any | sale | AI | customer',
  'calm | The calm | sit | debut | talker, companion | mellow | any | sale | R | customer',
  'mirror_pace | Match his pace | sit | debut | any | any | any | sale | OI | craft',
  'let_him_talk | Two minutes of listening | sit | debut | talker | mellow | any | sale | AI | customer',
  'shy_lead | Lead him through it | sit | debut | shy | mellow | new | sale | OI | craft',
  'admirer_spotlight | The spotlight | sit | confidante | admirer | any | any | sale | AI | customer',
  'clear_offer | One clear offer | offer | debut | any | any | any | sale | OI | craft',
  'reason_offer | The callback offer | offer | debut | talker, companion | any | any | sale | AI | scripts',
  'one_song | One song and see | offer | debut | shy, any | any | new | sale | OI | craft',
  'time_box | The time-box | offer | debut | any | any | any | sale | U | craft',
  'two_options | Two clear options | offer | confidante | any | any | any | sale | AI | premium',
  'vip_first | VIP first | offer | confidante | admirer, companion, any | any | any | bigger | OI | premium',
  'takeaway | The soft takeaway | offer | confidante | admirer, party, any | any | any | sale | U | craft',
  'give_first | Give first | sit | debut | any | any | any | sale | OI | craft',
  'peak_end | Peak and a warm end | extend | debut | any | any | any | sale | R | craft',
  'extend_end | Extend at the end | extend | confidante | any | any | any | bigger | OI | craft',
  'vip_bridge | Second dance to VIP | extend | confidante | any | any | any | bigger | U | premium',
  'maybe_later | Maybe later, for real | after_no | debut | any | any | any | sale | AI | scripts',
  'smaller_option | The smaller option | after_no | debut | any | any | any | sale | AI | scripts',
  'graceful_exit | The graceful exit | after_no | debut | any | any | any | sale | R | time',
  'callback | The callback | book | debut | companion, talker, any | any | regular | sale | OI | book',
  'familiar_hello | The twenty-second hello | book | debut | any | any | regular | sale | OI | craft',
  'into_book | Book the next visit | book | debut | any | any | any | sale | AI | book',
  "find_payer | Find who's paying | group | confidante | party | high | new | sale | AI | customer",
  'quiet_one | The quiet one | group | confidante | shy, talker | mellow | new | sale | AI | customer',
  'out_of_town | The out-of-towner | offer | debut | any | any | new | sale | AI | customer',
];

describe('the plays catalogue', () => {
  const { plays } = content;
  // Tallies equal strings: any, high, any gives { any: 2, high: 1 }. The expected tables may list
  // their keys in another order, but a value they lack makes the comparison fail.
  const count = (values: string[]) =>
    values.reduce<Record<string, number>>((c, v) => ({ ...c, [v]: (c[v] ?? 0) + 1 }), {});

  it('holds the 34 plays with their fixed fields, in order and with exactly the 14 fields', () => {
    expect(Object.keys(plays)).toEqual(['version', 'date', 'rules', 'tags', 'plays']);
    expect([plays.version, plays.date]).toEqual(['1.0', '2026-11-18']);
    expect(Object.keys(plays.tags)).toEqual(['R', 'OI', 'AI', 'U']);
    for (const p of plays.plays) expect(Object.keys(p)).toEqual(PLAY_FIELDS);
    // Plays are written back in the form of the catalogue rows, so one comparison covers fields
    // and order. The order of the reads counts too: "shy, any" is not the same as "any, shy".
    expect(
      plays.plays.map((p) =>
        [
          p.id,
          p.name,
          p.when,
          p.levels,
          p.reads.join(', '),
          p.energy,
          p.status,
          p.measure,
          p.tag,
          p.section,
        ].join(' | '),
      ),
    ).toEqual(CATALOGUE);
  });

  it('has the counts per field', () => {
    // Each table below that groups the plays by a field adds up to 34, such as 26 and 8 for the
    // levels. A play that is added or reclassified needs its catalogue row and these tables
    // changed together.
    const ps = plays.plays;
    expect(count(ps.map((p) => p.when))).toEqual({
      open: 3,
      sit: 12,
      offer: 8,
      extend: 3,
      after_no: 3,
      book: 3,
      group: 2,
    });
    expect(count(ps.map((p) => p.levels))).toEqual({ debut: 26, confidante: 8 });
    expect(count(ps.map((p) => String(p.reads.length)))).toEqual({ 1: 24, 2: 7, 3: 3 });
    // Counts plays that list `any` beside a named read as well as those that list nothing else.
    expect(ps.filter((p) => p.reads.includes('any'))).toHaveLength(23);
    expect(count(ps.map((p) => p.energy))).toEqual({ any: 24, high: 4, mellow: 6 });
    expect(count(ps.map((p) => p.status))).toEqual({ any: 23, new: 9, regular: 2 });
    expect(count(ps.map((p) => p.measure))).toEqual({ sale: 31, bigger: 3 });
    expect(count(ps.map((p) => p.tag))).toEqual({ AI: 16, OI: 12, R: 3, U: 3 });
    expect(count(ps.map((p) => p.section))).toEqual({
      craft: 13,
      customer: 10,
      scripts: 3,
      premium: 3,
      book: 2,
      stage: 1,
      night: 1,
      time: 1,
    });
    expect(new Set(ps.map((p) => p.id)).size).toBe(34);
  });

  it('writes what, line, why and roleplay to their lengths', () => {
    const within = (s: string, lo: number, hi: number) => s.length >= lo && s.length <= hi;
    for (const p of plays.plays) {
      // The id goes into the compared array so that a failure names the play. Both bounds are
      // inclusive and count string length, not words.
      expect([
        p.id,
        within(p.name, 8, 24),
        within(p.what, 49, 112),
        within(p.line, 22, 99),
        within(p.why, 77, 171),
        within(p.roleplay, 53, 116),
      ]).toEqual([p.id, true, true, true, true, true]);
      expect(p.what).toMatch(/\.$/);
    }
  });

  it('has the placeholder inventory, in lines only', () => {
    // Matching is by exact text, so "[his name]" and "[His name]" are counted apart, and a dollar
    // sign before the bracket belongs to the placeholder.
    const found = count(plays.plays.flatMap((p) => placeholdersOf(p.line)));
    expect(found).toEqual({
      '[your name]': 2,
      '$[dance price]': 7,
      '$[3 dances]': 1,
      '$[VIP price]': 3,
      '[time]': 2,
      '$[price]': 1,
      '[his name]': 1,
      '[His name]': 1,
      '[your nights]': 1,
    });
    expect(Object.keys(found).every((p) => PLACEHOLDERS.includes(p))).toBe(true);
    // Placeholders are confined to the spoken line, so one in any other field is an error. The
    // conversion to a string is needed because `reads` is an array.
    for (const p of plays.plays)
      for (const f of PLAY_FIELDS.filter((k) => k !== 'line'))
        expect(placeholdersOf(String(p[f as keyof typeof p]))).toEqual([]);
  });

  it('rests 30 reasons on playbook headings that exist', () => {
    // The other four plays name no playbook heading in their reason, which is allowed. A change to
    // this number means that a reason gained or lost its reference.
    expect(plays.plays.filter((p) => whyHeadings(p.why).length)).toHaveLength(30);
    expect(content.unknownHeadings).toEqual([]);
  });

  it("agrees with the playbook of each play's level: the works it names, its headings and its tag", () => {
    // buildContent collects these disagreements in a list instead of throwing, so they can be
    // inspected here. generate is the step that rejects on them, as a later test shows.
    expect(content.playFaults).toEqual([]);
  });
});

describe('plays against their playbooks', () => {
  // A level with two sources, a move under each of two headings and one heading given twice.
  function debut() {
    // "The exit" stands in two files on purpose. In the craft file it cites arkes1985 under [R];
    // in the scripts file it has only a spoken line, and the expected message reports no tag for
    // it there.
    const dir = mkdtempSync(join(tmpdir(), 'pb-'));
    writeFileSync(
      join(dir, 'level.md'),
      '---\nname: Debut\ntitle: The Debut\ntagline: One two three. Four five six. Seven eight nine.\n---\n',
    );
    writeFileSync(
      join(dir, 'sources.txt'),
      'garrity1990 | Garrity, K., & Degelman, D. (1990). Server introduction.\n' +
        'arkes1985 | Arkes, H. R., & Blumer, C. (1985). Sunk cost.\n',
    );
    writeFileSync(
      join(dir, '09-craft.md'),
      '# The craft\n\n@move Name and hook\n@rows\nWhy :: Her name raised tips [OI: garrity1990]; the detail is ours [AI].\n@end\n\n' +
        '@h3\nThe exit\n\n@p\nPeople keep investing in what they put in [R: arkes1985].\n\n' +
        '@move The soft takeaway\n@rows\nWhy :: Nobody has measured it [U].\n@end\n',
    );
    writeFileSync(
      join(dir, '12-scripts.md'),
      '# Lines\n\n@h3\nThe exit\n\n@say\nThanks for the chat [AI].\n',
    );
    writeFileSync(
      join(dir, '14-sources.md'),
      '# Fine print\n\n@lead\nOne.\nTwo.\nThree.\n\n@gaps Gaps\nNone.\n',
    );
    return buildLevel(dir, LEVELS[0]);
  }
  // The confidante level holds a work the debut level lacks.
  const confidante = {
    ...debut(),
    listed: parseSources('cialdini2006 | Cialdini, R. B. (2006). Influence.', 's.txt'),
  };
  // A play is checked against the level in its own `levels` field. The plays here are debut plays,
  // so Cialdini, listed only for the confidante, must count as not held.
  const levels = { debut: debut(), confidante };
  // A tag and a reason that pass together: the named work is cited under the heading "Name and
  // hook" with the same tag, OI. The cases below replace only what they mean to break.
  const base: Record<string, string> = {
    tag: 'OI',
    why: 'One waitress who gave her name earned bigger tips (Garrity and Degelman 1990); the detail is ours. (Playbook: Name and hook)',
  };
  const check = (fields: Record<string, string>) => {
    // `fields` is spread last, so a case can override the base reason as well as the fixed values.
    const play = {
      id: 'p1',
      name: 'Name and hook',
      when: 'open',
      levels: 'debut',
      what: 'Say your name and one true thing you noticed about him, then stop.',
      line: "Hi, I'm [your name]. What's the good news tonight?",
      reads: 'any',
      energy: 'any',
      status: 'new',
      measure: 'sale',
      ...base,
      section: 'craft',
      roleplay: 'He is alone at a side table with a beer, watching the stage quietly.',
      ...fields,
    };
    // The play goes through the real parser as text, which gives it the line number that a fault
    // message quotes. The header has seven lines, and a blank line parts it from the fields
    // written in PLAY_FIELDS order.
    const head = 'version: 1\ndate: d\nrules: r\ntag R: r\ntag OI: o\ntag AI: a\ntag U: u\n';
    const block = PLAY_FIELDS.map((k) => `${k}: ${play[k as keyof typeof play]}`).join('\n');
    const { plays } = parsePlays(`${head}\n${block}\n`, 'plays.txt');
    return checkPlayReasons(plays, levels, 'plays.txt');
  };

  it('passes a play whose reason names a work its heading cites under the same tag', () => {
    expect(check({})).toEqual([]);
    // A reason tagged AI may leave out a named work, whereas the last fault case shows that one
    // tagged OI may not. "The craft" is the section's title, so titles count as headings too.
    expect(
      check({
        tag: 'AI',
        why: 'Said warmly, it costs nothing and leaves the door open for later. (Playbook: The craft)',
      }),
    ).toEqual([]);
  });

  // The tags have an order of strength, and a play may not claim more than its heading supports.
  // These cases show R as stronger than OI, and AI as stronger than U. Citations are reported in
  // short form: "Milkman and others 2011" becomes "Milkman 2011".
  const faults: [string, Record<string, string>, RegExp][] = [
    [
      'a work that the level does not hold, by author and year',
      {
        why: 'Staff prompted to write down a date got flu shots more often (Milkman and others 2011). (Playbook: Name and hook)',
      },
      /^plays\.txt:\d+: p1 cites "Milkman 2011", which .*sources\.txt does not hold/,
    ],
    [
      'a work that only another level holds, by name alone',
      {
        why: "Salesmen in Cialdini's book offer a small first order and then the larger one. (Playbook: Name and hook)",
      },
      /p1 names Cialdini, whom .* does not hold/,
    ],
    [
      'a heading that its level does not have',
      {
        why: 'One waitress who gave her name earned bigger tips (Garrity and Degelman 1990); the rest is ours. (Playbook: The time-box)',
      },
      /p1 rests on "The time-box", which the debut playbook has no heading for/,
    ],
    [
      'a research tag on a work its heading calls another trade',
      { tag: 'R' },
      /p1 is tagged R, stronger than its playbook gives the idea with garrity1990: "Name and hook" at .*09-craft\.md:3 gives it \[OI\]/,
    ],
    [
      'an analysis tag on a heading that says untested',
      {
        tag: 'AI',
        why: 'A man told that a no is fine relaxes, and a relaxed man buys more often. (Playbook: The soft takeaway)',
      },
      /p1 is tagged AI, stronger than .*"The soft takeaway" at .* gives it \[U\]/,
    ],
    [
      'one heading that gives the idea two reasons',
      {
        tag: 'R',
        why: 'People keep investing in what they put time into (Arkes and Blumer 1985); leaving early saves time. (Playbook: The exit)',
      },
      /p1 is tagged R, .*"The exit" at .*09-craft\.md:\d+ gives it \[R\]; "The exit" at .*12-scripts\.md:\d+ gives it no tag/,
    ],
    [
      'a research tag whose reason names no work',
      {
        why: 'Waitresses who gave their names earned more; the detail is our own step from it. (Playbook: Name and hook)',
      },
      /p1 is tagged OI but its reason names no work/,
    ],
  ];
  it.each(faults)('finds %s', (_name, fields, message) => {
    const found = check(fields);
    // Exactly one fault is required, so a case has to be valid in its other respects, and one
    // mistake must not be reported twice.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(message);
  });

  it('fails the build on a play that disagrees with its playbook', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gen-'));
    // Works on a copy, so the shipped content stays untouched while a citation is swapped.
    cpSync(join(root, 'content'), join(dir, 'content'), { recursive: true });
    const file = join(dir, 'content', 'plays.txt');
    // The replacement depends on this exact citation being in plays.txt. If the text there
    // changes, nothing is replaced, the build succeeds and the test fails, so this string has to
    // follow the content.
    writeFileSync(
      file,
      readFileSync(file, 'utf8').replace('(van Baaren and others 2003)', '(Milkman and others 2011)'),
    );
    await expect(generate({ root: dir, out: join(dir, 'out') })).rejects.toThrow(
      /plays disagree with their playbooks:\n {2}content\/plays\.txt:\d+: mirror_pace cites "Milkman 2011", which content\/playbooks\/debut\/sources\.txt does not hold/,
    );
  });
});

describe('the generated modules and the PDFs', () => {
  it('writes both data modules as the content builds them', async () => {
    const out = mkdtempSync(join(tmpdir(), 'gen-'));
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await generate({ root, out });
    // The generated files are plain scripts that define a global. Running the text inside a
    // function and returning that name gives the value without leaving it behind in the test's own
    // global scope.
    const read = (name: string, global: string) =>
      new Function(`${readFileSync(join(out, 'js', `${name}.js`), 'utf8')}; return ${global};`)();
    expect(read('plays_data', 'KL_PLAYS')).toEqual(content.plays);
    expect(read('playbooks_data', 'KL_PLAYBOOKS')).toEqual(content.playbooks);
  });

  it('fails the build with the broken invariant named', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'gen-'));
    mkdirSync(join(dir, 'content', 'playbooks', 'debut'), { recursive: true });
    writeFileSync(join(dir, 'content', 'plays.txt'), readFileSync(join(root, 'content', 'plays.txt')));
    writeFileSync(
      join(dir, 'content', 'playbooks', 'debut', 'level.md'),
      '---\nname: Debut\ntitle: The Debut\ntagline: One two three. Four five six. Seven eight nine.\n---\n',
    );
    writeFileSync(join(dir, 'content', 'playbooks', 'debut', '01-core.md'), '# Core\n\n@p\nUnsourced [R].\n');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(generate({ root: dir, out: join(dir, 'out') })).rejects.toThrow(
      /content: content\/playbooks\/debut\/01-core\.md:4: \[R\] needs a citation/,
    );
  });

  it.each(LEVELS.map((l) => l.pdf))('%s was printed from the current source', (pdf) => {
    // The manifest keeps two hashes for a PDF, one of the printed file and one of the playbook it
    // was printed from. Replacing the file by hand breaks the first; editing the level's content
    // breaks the second until the PDF is printed again.
    const manifest = JSON.parse(readFileSync(join(root, PDF_MANIFEST), 'utf8'));
    const record = content.playbooks.levels.find((l) => l.pdf === pdf)!;
    const bytes = readFileSync(join(root, 'www', pdf));
    // A PDF file begins with these five bytes, so a wrong kind of file is caught before the hashes
    // are compared.
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(manifest[pdf]?.pdf, 'the PDF file is not the one printed').toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    expect(manifest[pdf]?.source, 'the playbook changed: run npm run content:pdf').toBe(levelHash(record));
  });
});
