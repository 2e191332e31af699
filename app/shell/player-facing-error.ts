/**
 * The launcher's own failures written for the player: their message is a Russian text made for the
 * page, and only these reach the player as they are (the main process's `failureText`). Whether a
 * text is ours is decided by the failure's kind, never by its letters: a parser, a library or the
 * platform may quote Russian data or a Cyrillic path in their English texts. It lives in the shell,
 * the lowest layer of the main process, so the shell's own texts for the player are marked alike.
 */
export class PlayerFacingError extends Error {}
