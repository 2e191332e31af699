/**
 * Finding a Java runtime of a given major version. Every candidate is run by us, with an argument
 * list and no shell, so a path with quotes or shell characters in it can only ever name a program.
 */
import { spawn } from "node:child_process";
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { potentialJavaLocations } from "./installer-library.js";
import { PlayerFacingError } from "../../shell/player-facing-error.js";

/** A JVM starts in well under a second; a busy machine gets ample room, a hung program no more. */
const PROBE_TIMEOUT_MS = 20_000;
/** The settings listing is a few KiB; a program that is not Java may print without end. */
const PROBE_OUTPUT_LIMIT = 256 * 1024;

export interface JavaProbe {
  /** The executable itself, links resolved. */
  path: string;
  /** The version as the runtime names it, such as "17.0.15" or "1.8.0_392". */
  version: string;
  majorVersion: number;
}

/** The major of a Java version text: "1.8.0_392" is 8, "17.0.15" is 17, "21" is 21. */
function majorOf(version: string): number | null {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version);
  if (!match) return null;
  const first = Number(match[1]);
  const major = first === 1 && match[2] !== undefined ? Number(match[2]) : first;
  return Number.isSafeInteger(major) && major > 0 ? major : null;
}

/** Runs `program` with `args`, keeping the first part of both outputs; null when it cannot start. */
function runBounded(program: string, args: string[]): Promise<{ code: number | null; output: string } | null> {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const child = spawn(program, args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    const keep = (chunk: Buffer) => {
      if (output.length < PROBE_OUTPUT_LIMIT) output = (output + chunk.toString("utf8")).slice(0, PROBE_OUTPUT_LIMIT);
    };
    const timer = setTimeout(() => child.kill("SIGKILL"), PROBE_TIMEOUT_MS);
    const settle = (result: { code: number | null; output: string } | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", () => settle(null));
    child.on("close", (code) => settle({ code, output }));
  });
}

async function isFile(file: string): Promise<boolean> {
  return stat(file).then(
    (found) => found.isFile(),
    () => false,
  );
}

/**
 * What the Java at `javaPath` is, or null when it is no usable Java: missing, not startable, ending
 * with an error, or printing no version. The runtime is asked for its settings
 * (`-XshowSettings:properties -version`), which name its version and its home folder; a runtime
 * that lists no settings is read from its version line. The answered path is the executable in
 * that home when it is there, else the given path with its links resolved.
 */
export async function probeJava(
  javaPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<JavaProbe | null> {
  if (!(await isFile(javaPath))) return null;
  const run = await runBounded(javaPath, ["-XshowSettings:properties", "-version"]);
  if (!run || run.code !== 0) return null;
  const property = (name: string) =>
    new RegExp(`^\\s*${name.replace(".", "\\.")} = (.+)$`, "m").exec(run.output)?.[1]?.trim();
  const version = property("java.version") ?? /version "([^"]+)"/.exec(run.output)?.[1];
  const majorVersion = version === undefined ? null : majorOf(version);
  if (version === undefined || majorVersion === null) return null;
  const home = property("java.home");
  const inHome = home ? path.join(home, "bin", platform === "win32" ? "java.exe" : "java") : null;
  const executable = inHome && (await isFile(inHome)) ? inHome : javaPath;
  return { path: await realpath(executable).catch(() => path.resolve(executable)), version, majorVersion };
}

/**
 * The Java executable of major version `major`. With a path (trimmed, not empty) that Java must be
 * of that major; without one, the first installed runtime of that major that the installer
 * library lists (JAVA_HOME and the one found on PATH) is taken, each checked by `probeJava`.
 * Throws a plain error with a Russian message when there is none.
 */
export async function findJavaMajor(
  major: number,
  javaPath = "",
  platform: NodeJS.Platform = process.platform,
): Promise<string> {
  const chosen = javaPath.trim();
  if (chosen) {
    const probe = await probeJava(chosen, platform);
    if (!probe || probe.majorVersion !== major) throw new PlayerFacingError(`Minecraft требует Java ${major}.`);
    return probe.path;
  }
  for (const candidate of await potentialJavaLocations()) {
    const probe = await probeJava(candidate, platform);
    if (probe?.majorVersion === major) return probe.path;
  }
  throw new PlayerFacingError(`Не найдена установленная Java ${major}: укажите путь к ней в настройках.`);
}
