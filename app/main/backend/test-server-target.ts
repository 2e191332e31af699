/**
 * The rule that keeps the admin edition's test server on the local network. It decides where the
 * game connects and whether the backend runs local-only. A refusal is an error whose Russian
 * message the callers pass on to the page.
 */
import { DEFAULT_TEST_PORT, type TestServerSettings } from "../../contract/index.js";
import { asRecord } from "../data/plain-data.js";
import { isPrivateIpv4 } from "../network/local-infrastructure.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export type { TestServerSettings };

const PRIVATE_RANGES_TEXT = "10.0.0.0/8, 127.0.0.0/8, 192.168.0.0/16, 172.16.0.0/12, 169.254.0.0/16";

/**
 * Normalises a test-server record. Disabled (absent, false, empty, zero): `enabled` false, host
 * empty, port 25565, nothing checked. Enabled: the host trimmed and lower-cased must pass
 * `isPrivateIpv4`, the port (25565 when absent or empty) must be a whole number 1-65535; otherwise
 * throws an error with a Russian message, the host checked first.
 */
export function normalizeTestServerSettings(value?: unknown): TestServerSettings {
  const record = asRecord(value);
  if (!record.enabled) return { enabled: false, host: "", port: DEFAULT_TEST_PORT };
  const host = String(record.host ?? "")
    .trim()
    .toLowerCase();
  const port =
    record.port === undefined || record.port === null || record.port === "" ? DEFAULT_TEST_PORT : Number(record.port);
  if (!isPrivateIpv4(host)) {
    throw new PlayerFacingError(
      `Адрес тестового сервера должен быть localhost или IPv4-адресом локальной сети (${PRIVATE_RANGES_TEXT}).`,
    );
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new PlayerFacingError("Порт тестового сервера должен быть целым числом от 1 до 65535.");
  }
  return { enabled: true, host, port };
}
