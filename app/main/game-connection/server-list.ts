/**
 * The game's server-list file ("servers.dat" in the client folder): uncompressed big-endian NBT
 * holding exactly one entry, the address the game must use for this launch.
 */
import path from "node:path";
import { writeFileAtomic } from "../data/atomic-file.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

export const SERVER_LIST_FILE_NAME = "servers.dat";

/** Names the game itself reads from its server list. */
const SERVERS_LIST_NAME = "servers";
const ENTRY_NAME_TAG = "name";
const ENTRY_ADDRESS_TAG = "ip";
/** Byte flag the game keeps per entry; 0 keeps the entry visible in the game's list. */
const ENTRY_HIDDEN_TAG = "hidden";

const DEFAULT_DISPLAY_NAME = "Halvora";
const DEFAULT_HOST = "127.0.0.1";

const TAG_END = 0;
const TAG_BYTE = 1;
const TAG_STRING = 8;
const TAG_LIST = 9;
const TAG_COMPOUND = 10;

/** NBT strings carry a 2-byte unsigned length, so their UTF-8 form is capped at this many bytes. */
const MAX_NBT_STRING_BYTES = 0xffff;

export interface ServerListEntry {
  name?: string;
  host?: string;
  port: number | string;
}

/**
 * Encodes a text as an NBT string: 2-byte big-endian byte length, then its UTF-8 bytes.
 * An absent text is the empty string. Throws (in Russian) when the UTF-8 form exceeds 65,535 bytes.
 */
export function nbtString(text: string | undefined | null): Buffer {
  const bytes = Buffer.from(text ?? "", "utf8");
  if (bytes.length > MAX_NBT_STRING_BYTES) {
    throw new PlayerFacingError(
      `Текст для списка серверов игры слишком длинный: ${bytes.length} байт при допустимых ${MAX_NBT_STRING_BYTES}.`,
    );
  }
  const length = Buffer.alloc(2);
  length.writeUInt16BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** Tag names are encoded exactly like string payloads. */
export const nbtName = nbtString;

/** A named tag: the type byte, the encoded name, then the payload as given. */
export function namedTag(tagType: number, name: string, payload: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tagType]), nbtName(name), payload]);
}

/** A compound payload: the member tags in order, closed by the end byte. */
export function compoundPayload(tags: readonly Buffer[]): Buffer {
  return Buffer.concat([...tags, Buffer.from([TAG_END])]);
}

/** A byte tag holding 1 for true and 0 for false. */
export function byteTag(name: string, flag: boolean): Buffer {
  return namedTag(TAG_BYTE, name, Buffer.from([flag ? 1 : 0]));
}

/** A string tag holding the text. */
export function stringTag(name: string, text: string): Buffer {
  return namedTag(TAG_STRING, name, nbtString(text));
}

function listOfCompounds(name: string, compounds: readonly Buffer[]): Buffer {
  const header = Buffer.alloc(5);
  header.writeUInt8(TAG_COMPOUND, 0);
  header.writeInt32BE(compounds.length, 1);
  return namedTag(TAG_LIST, name, Buffer.concat([header, ...compounds]));
}

function portNumber(port: number | string): number {
  const value = typeof port === "string" && port.trim() !== "" ? Number(port) : port;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) {
    throw new PlayerFacingError(`Неверный порт сервера для списка серверов игры: ${String(port)}.`);
  }
  return value;
}

/**
 * Builds the whole server-list document with one entry: display name, `ip` ("host:port")
 * and the visibility flag set to 0. An empty name or host falls back to a fixed default; the port
 * may be given as text. Throws (in Russian) for a port outside 1-65535 or a text too long for NBT.
 */
export function serverListBuffer(entry: ServerListEntry): Buffer {
  const name = entry.name || DEFAULT_DISPLAY_NAME;
  const host = entry.host || DEFAULT_HOST;
  const address = `${host}:${portNumber(entry.port)}`;
  const server = compoundPayload([
    stringTag(ENTRY_NAME_TAG, name),
    stringTag(ENTRY_ADDRESS_TAG, address),
    byteTag(ENTRY_HIDDEN_TAG, false),
  ]);
  const root = compoundPayload([listOfCompounds(SERVERS_LIST_NAME, [server])]);
  return Buffer.concat([Buffer.from([TAG_COMPOUND]), nbtName(""), root]);
}

/**
 * Replaces the server list in `clientFolder` with the single entry `name` at `host:port` and
 * answers the file's path. The folder is created when missing. The document is built first, so
 * bad input touches no file; it is then written beside the target and renamed over it, so the
 * game sees either the old list or the whole new one. File-system errors reach the caller as they are.
 */
export async function writeHalvoraServerList(
  clientFolder: string,
  port: number | string,
  name?: string,
  host?: string,
): Promise<string> {
  const document = serverListBuffer({ name, host, port });
  const target = path.join(clientFolder, SERVER_LIST_FILE_NAME);
  await writeFileAtomic(target, document);
  return target;
}
