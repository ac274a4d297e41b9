/** The portrait shown for a user who has none of their own (or is not known yet). */
export const DEFAULT_PORTRAIT = 'images/vue.jpg';
