// The money and career tools share one namespace object, `KL.pro`, built by several files:
// this one creates it, and each tool's file later in the load order adds its members.
import type { KLNamespace } from './kl';

const proBase = {
  /**
   * Loads the coaching cards (homecards.ts) the first time Home or Tonight draws them, so the shell
   * parses less before Home shows; false when they cannot load (no signal before the worker cached
   * them), and the screen then draws without them.
   */
  async needCards(): Promise<boolean> {
    if ('homeCards' in KL.pro) return true;
    try {
      await KL.app.need(['homecards']);
      return 'homeCards' in KL.pro;
    } catch {
      return false;
    }
  },
};

export type ProBase = typeof proBase;

KL.pro = proBase as KLNamespace['pro'];
