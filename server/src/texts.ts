// Checks on text that customers read, shared by the routes that take it in.

/** Embeddings, overrides and isolates: they turn what follows around on screen ("‮gpj.exe" shows as "exe.jpg"). */
export const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/;

/** Length as a reader counts it: one per character, also for those outside the first plane. */
export const charLength = (text: string): number => [...text].length;
