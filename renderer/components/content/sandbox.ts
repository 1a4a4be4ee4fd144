// What a content frame may do. None of them may navigate the window: a frame of another origin may
// still send the top to the window's own origin without a gesture, which leaves the window on a page
// that is not the player. Content of the content origin keeps that origin (its files, its storage
// and the routes it calls are there); it opens no windows and submits no forms.
export const CONTENT_SANDBOX = 'allow-scripts allow-same-origin';

/** A web page of another site: everything a page needs but leaving its frame (its forms, its pop-ups). */
export const WEBPAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox allow-modals allow-pointer-lock allow-presentation allow-downloads';
