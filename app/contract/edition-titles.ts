/**
 * The title of each edition: the main process gives it to the window, and the admin page sets the
 * same one on its document, so the two always agree.
 */
export const PLAYER_EDITION_TITLE = "Halvora Launcher";
export const ADMIN_EDITION_TITLE = "Halvora Launcher Admin";
