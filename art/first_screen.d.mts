/** The first screen's pack at 3x, relative to the app. */
export const FIRST_SCREEN_PACK: string;
/** The global a pack leaves `{ urls, pictures }` under. */
export const FIRST_SCREEN_GLOBAL: string;
/** The root's attribute that says the page's markup holds the pack's pictures already. */
export const PICTURES_WRITTEN: string;
/** The pictures in the pack, in their order there. */
export const FIRST_SCREEN_PICTURES: readonly string[];
/** Each pack's device scale and the media query it is chosen by. */
export const PACK_SCALES: readonly (readonly [1 | 2 | 3, string])[];
