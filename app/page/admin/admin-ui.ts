/**
 * The admin edition's page script. It runs after the page's own script and shares only the page's
 * elements and the bridge with it. It marks the root element with the edition that the main process
 * put in the page's address; the style sheet keys the admin look on that mark.
 */
const edition = new URLSearchParams(location.search).get("edition") === "admin" ? "admin" : "player";
document.documentElement.dataset.edition = edition;
export {};
