/**
 * Types the page's module lists as read-only.
 */
export const MODULES: readonly string[];
/**
 * Holds `events` twice, since two routes bring it.
 */
export const LAZY: readonly string[];
