// How the window marks the frames of its web-page slides, so that the shell can tell them from
// every other frame: only the player page itself can set attributes on its own frame elements.

/** On every frame of a web-page slide (and of its pop-ups): the key of the slide's component. */
export const WEBPAGE_FRAME_ATTR = 'data-webpage-frame';
/** On a pop-up's frame, beside the key. */
export const WEBPAGE_POPUP_ATTR = 'data-webpage-popup';
/** JSON {origin, user, password} of the credentials the slide's address carries; never in an address. */
export const WEBPAGE_AUTH_ATTR = 'data-webpage-auth';

/** The main-to-window message that a web-page slide asked for a pop-up. */
export interface PopupRequest { frame: string; url: string }

export interface WebPageCredentials { origin: string; user: string; password: string }
