// Types of the tour check's exports, for the tests (the check itself is plain JavaScript).
import type { Deck } from '../www/tour/player';

export interface TourLib {
  countWords(text: string): number;
  sentences(say: string): string[];
  /**
   * `total` is in seconds: checkTour divides it by 60 and rounds, so 330 counts as 6 minutes.
   */
  buildTimeline(deck: Deck): { steps: unknown[]; total: number };
}
/**
 * One inner `steps` array per chapter, one step count per slide; a null sub goes unchecked.
 */
export const OUTLINES: Record<
  string,
  { page: string; steps: number[][]; titles: string[]; subs: (string | null)[] }
>;
export const SHOTS: number;
export function loadTour(root: string): Promise<{ lib: TourLib; decks: Record<string, Deck> }>;
export function checkSay(say: string, lib: TourLib): string[];
/**
 * Without `imgDir` only the search for missing image files is skipped.
 */
export function checkDeck(deck: Deck, lib: TourLib, imgDir?: string | null): string[];
export function checkShots(imgDir: string): string[];
export function shotCount(decks: Record<string, Deck>): number;
export function checkLengths(text: string, minutes: Record<string, number>, file: string): string[];
/**
 * Faults come back as strings, but a deck file that sets no DECK rejects the promise.
 */
export function checkTour(root: string, opts?: { images?: boolean }): Promise<string[]>;
