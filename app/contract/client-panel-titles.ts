/**
 * The two final titles of the page's client panel: a ready client, and a ready client of a server
 * under maintenance. The page writes them; the main window's client-flow check waits for them.
 */
export const CLIENT_READY_TITLE = "Клиент готов";
export const SERVER_MAINTENANCE_TITLE = "Сервер на обслуживании";
