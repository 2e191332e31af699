/**
 * The project's public infrastructure origin: the API, the client file storage, the release
 * channel and the public skin files live under it. A setting of the build, kept in this one place
 * so the main process and the page agree on it; the host lies under a reserved test domain until
 * the project sets its real one.
 */
export const DEFAULT_INFRASTRUCTURE_ORIGIN = "https://halvora.example";

/** The public API's base URL. */
export const DEFAULT_API_URL = `${DEFAULT_INFRASTRUCTURE_ORIGIN}/api`;

/** Under an API's base URL: the skin files, one "<login>.png" each. */
export const SKIN_FILES_PATH = "/skins";

/**
 * The public skin files, one `<login>.png` per account, which the page loads as ordinary pictures.
 * Always the public API, whatever address the main process chose for its own requests.
 */
export const SKIN_IMAGE_BASE_URL = `${DEFAULT_API_URL}${SKIN_FILES_PATH}/`;

/**
 * What stands between the login and the skin digest in a skin picture address: the file's
 * extension and a query parameter that carries the digest, so a new skin is a new address and no
 * cached picture of the old one is shown.
 */
export const SKIN_IMAGE_DIGEST_PARAMETER = ".png?v=";
