/**
 * The scheme rule of every runtime download: HTTPS, or plain HTTP only for an address on the
 * admin's local infrastructure origin (a test machine on the staff's own network).
 */
import { normalizeAdminInfrastructureOrigin } from "../network/local-infrastructure.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/**
 * Whether `url` may be fetched over plain HTTP. Throws `refusal` for a URL that is neither HTTPS
 * nor plain HTTP on the local origin, and the admin rules' error for an origin they refuse.
 */
export function allowsPlainHttp(url: URL, infrastructureOrigin: string, refusal: string): boolean {
  const local =
    infrastructureOrigin !== "" &&
    url.protocol === "http:" &&
    url.origin === normalizeAdminInfrastructureOrigin(infrastructureOrigin);
  if (url.protocol !== "https:" && !local) throw new PlayerFacingError(refusal);
  return local;
}

/** curl's `--proto`/`--proto-redir` value for `url` under the rule, so redirects obey it too. */
export function curlProtocols(url: URL, infrastructureOrigin: string, refusal: string): string {
  return allowsPlainHttp(url, infrastructureOrigin, refusal) ? "=http,https" : "=https";
}
