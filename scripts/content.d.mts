// Types of the content generator's exports, for the tests (the generator itself is plain JavaScript).
export class ContentError extends Error {}

/**
 * A section whose body has two unit spans carries three units, since the title takes index 0;
 * adding or dropping one without the other makes checkSection throw.
 */
export interface SectionRecord {
  key: string;
  num: string;
  kicker: string;
  title: string;
  html: string;
  units: string[];
}
/**
 * Sections whose file is absent are left out, so find one by key, not by its position in SECTIONS.
 */
export interface LevelRecord {
  key: string;
  name: string;
  title: string;
  tagline: string;
  pdf: string;
  sections: SectionRecord[];
}
export interface Playbooks {
  version: string;
  date: string;
  levels: LevelRecord[];
}
export interface PlayRecord {
  id: string;
  name: string;
  when: string;
  levels: string;
  what: string;
  line: string;
  reads: string[];
  energy: string;
  status: string;
  measure: string;
  tag: string;
  why: string;
  section: string;
  roleplay: string;
}
export interface Plays {
  version: string;
  date: string;
  rules: string;
  tags: Record<'R' | 'OI' | 'AI' | 'U', string>;
  plays: PlayRecord[];
}
/**
 * A null url makes the printed source link to a scholar search for the citation's text.
 */
export interface Source {
  key: string;
  text: string;
  url: string | null;
  where: string;
}
export interface ParsedSection {
  title: string;
  blocks: unknown[];
}

/**
 * The sources entry must stay last: buildLevel takes its kicker and number from the final element.
 */
export const SECTIONS: { key: string; num: string; kicker: string }[];
export const LEVELS: { key: string; name: string; title: string | null; pdf: string }[];
export const TAGS: Record<string, { cls: string; label: string }>;
export const PLAY_FIELDS: string[];
export const PLACEHOLDERS: string[];
export const PDF_MANIFEST: string;

/**
 * "Ask *now* [AI]." gives the spoken text "Ask now.", because the label is skipped along with the
 * space before it.
 */
export function inline(
  raw: string,
  where: string,
  cite: (key: string, where: string) => number,
  allowTags?: boolean,
): { html: string; spoken: string };
export function parseSection(text: string, file: string): ParsedSection;
export function renderSection(
  parsed: ParsedSection,
  cite: (key: string, where: string) => number,
  sourcesList?: string | null,
): { html: string; units: string[] };
export function parseSources(text: string, file: string): Map<string, Source>;
/**
 * Throws when a citation exceeds sourceCount; buildLevel passes Infinity while the level has no
 * sources section. Repeated citations stay in the returned list.
 */
export function checkSection(section: SectionRecord, sourceCount: number, where: string): number[];
export function buildLevel(
  dir: string,
  level: { key: string; name: string; title: string | null; pdf: string },
  rel?: (p: string) => string,
): BuiltLevel;
export interface HeadingScope {
  heading: string;
  where: string;
  tags: { kind: string; keys: string[] }[];
}
/**
 * sources holds cited works in order of first citation, so index 0 is citation 1; listed holds the
 * whole of sources.txt.
 */
export interface BuiltLevel {
  record: LevelRecord;
  missing: string[];
  sources: Source[];
  listed: Map<string, Source>;
  sourcesFile: string;
  scopes: HeadingScope[];
}
export function headingScopes(parsed: ParsedSection, kicker: string, file: string): HeadingScope[];
export function tagsOf(raw: string): { kind: string; keys: string[] }[];
export function sourceAuthor(source: Source): { author: string; year: string | null };
/**
 * Line numbers are looked up by object identity, so pass the very objects parsePlays returned;
 * copies are reported by file and id instead.
 */
export function checkPlayReasons(
  plays: PlayRecord[],
  levels: Record<string, BuiltLevel>,
  file?: string,
): string[];
export function parsePlays(text: string, file: string): Plays;
export function placeholdersOf(text: string): string[];
export function whyHeadings(why: string): string[];
/**
 * Malformed sources throw here, but unknownHeadings and playFaults are returned, so generate can
 * warn while files are missing and stop once none are.
 */
export function buildContent(root: string): {
  plays: Plays;
  playbooks: Playbooks;
  missing: Record<string, string[]>;
  unknownHeadings: string[];
  playFaults: string[];
  headings: Set<string>;
  sourcesByLevel: Record<string, Source[]>;
};
export function dataModules(
  plays: Plays,
  playbooks: Playbooks,
): { plays_data: string; playbooks_data: string; playbooks_index: string };
export function generate(opts: { root: string; out: string }): Promise<void>;
export function levelHash(record: LevelRecord): string;
export function printHtml(record: LevelRecord): string;
/**
 * Tokens without a letter or digit don't count: "3 - 4" is two words.
 */
export function wordCount(s: string): number;
