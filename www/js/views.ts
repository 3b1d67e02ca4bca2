// Her numbers and settings (`KL.views`). Every screen is drawn whole from the stores on each call,
// so a redraw after any change is right; nothing is cached between draws. This file creates the
// object with what several screens share; each screen's file adds its members (home.ts, nights.ts,
// profile.ts, more.ts, csv.ts).
export {};

const NIGHT_NAMES: Record<string, string> = { dead: 'Dead', normal: 'Normal', up: 'Up' };
const TOUR_DECK = 'tour_deep_v2';

const views = {
  _days: [] as number[],
  NIGHT_NAMES,

  tourSeen(): boolean {
    try {
      return (
        localStorage.getItem(`vl_tour_done_${TOUR_DECK}`) === '1' ||
        localStorage.getItem('vl_tour_hide') === '1'
      );
    } catch {
      return true;
    }
  },

  /** The trimmed value of the page's field `id`, or null when the page has no such field. */
  pageValue(id: string): string | null {
    const el = document.getElementById(id) as HTMLInputElement | HTMLTextAreaElement | null;
    return el ? el.value.trim() : null;
  },

  /** Marks `node` the one chosen chip of its group. */
  pickOne(node: HTMLElement, group: Element | null): void {
    group?.querySelectorAll('.chip').forEach((c) => c.classList.toggle('on', c === node));
  },
};

export type Views = typeof views;
// The screens' files add their members to this object.
KL.views = views as typeof KL.views;
