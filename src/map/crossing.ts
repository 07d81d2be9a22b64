// Crossing a site's boundary: told once per crossing. Only a plain inside or outside moves
// the side the user is on; a fix whose accuracy reaches the edge says nothing either way, so
// a fix that wanders back and forth over the edge rings once, when it has plainly crossed.
import type { Stand } from './where_you_stand';

export type Crossing = 'entered' | 'left';

export interface CrossingWatch {
  /** the crossing this fix completes, if any; the first plain side only sets where the user is */
  next(s: Stand | undefined): Crossing | undefined;
}

export function crossing_watch(): CrossingWatch {
  let side: 'inside' | 'outside' | undefined;
  return {
    next(s) {
      if (!s || s.kind === 'near') return undefined;
      const was = side;
      side = s.kind;
      if (was === undefined || was === side) return undefined;
      return side === 'inside' ? 'entered' : 'left';
    },
  };
}

/** "You have left Juniper Marsh", "You have entered Juniper Marsh". */
export function crossing_text(c: Crossing, site_name: string): string {
  const name = site_name.trim() || 'this site';
  return c === 'left' ? `You have left ${name}` : `You have entered ${name}`;
}

/** Boundary notices need the app on screen; the help beside the notice says so. */
export const CROSSING_HELP = 'Boundary notices come only while the app is open on screen; they do not track you in the background.';
