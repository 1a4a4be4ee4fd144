// Numbers both processes read the same way.
export { SlideType } from '../documents.js';

/** The kinds of statistic line: a playlist, a slide, a file played. */
export const STAT_KIND = { PLAYLIST: 2, SLIDE: 3, FILE: 4 } as const;
