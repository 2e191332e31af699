/*
 * Runs real and imitation Java programs through the probe and checks which of them are accepted,
 * with which major and which path. The imitations are small shell scripts written to a temporary
 * folder, while the real ones are those found on this machine. The same files are then given to
 * the search for a wanted major, which must agree with the probe. Suites that need an installed
 * Java are skipped with a reason when there is none on PATH.
 */
import assert from "node:assert/strict";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import { findJavaMajor, probeJava } from "../../../app/main/minecraft-runtime/java-probe.js";
import { findOnPath } from "../../../app/shell/run-program.js";

const root = mkdtempSync(path.join(tmpdir(), "halvora-java-"));
after(() => rmSync(root, { recursive: true, force: true }));

const systemJava = findOnPath("java", process.env);
/**
 * The java on PATH is often a link, and the probe answers with the resolved file, so the
 * comparisons need the resolved path too.
 */
const realJava17 = systemJava && realpathSync(systemJava);
/** Another JDK beside the system one, when the machine has one (any major but 17). */
const otherJdk = existsSync("/usr/lib/jvm")
  ? readdirSync("/usr/lib/jvm")
      .map((name) => path.join("/usr/lib/jvm", name, "bin", "java"))
      .find(
        (candidate) =>
          existsSync(candidate) &&
          !realpathSync(candidate).startsWith(path.dirname(path.dirname(realJava17 || "/none"))),
      )
  : undefined;
/**
 * Either false, which lets the suites run, or the text that the test runner shows as the reason
 * for skipping.
 */
const noJava17 = !systemJava && "no java on PATH (.ci/run installs openjdk-17-jdk-headless)";

/**
 * The body is run by /bin/sh, and the execute bit is needed for the file to be started directly as
 * a program.
 */
function script(name: string, body: string): string {
  const file = path.join(root, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

describe("probeJava and findJavaMajor with a chosen path", { skip: noJava17 }, () => {
  it("takes the real Java 17 through its link and answers the executable itself", async () => {
    const probe = await probeJava(systemJava!);
    assert.equal(probe?.majorVersion, 17);
    assert.equal(probe?.path, realJava17);
    // The spaces around the path are deliberate: a chosen path is trimmed before use.
    assert.equal(await findJavaMajor(17, ` ${systemJava} `), realJava17);
  });

  it("refuses the real Java 17 when Java 21 is wanted", async () => {
    await assert.rejects(findJavaMajor(21, systemJava!), { message: "Minecraft требует Java 21." });
  });

  it("reads a second real JDK's own major", { skip: !otherJdk && "no second JDK installed" }, async () => {
    const probe = await probeJava(otherJdk!);
    assert.ok(probe && probe.majorVersion !== 17 && probe.majorVersion >= 8, JSON.stringify(probe));
    // The same JDK is refused for 17 and accepted for the major it reports, so the choice rests on
    // the probe's answer.
    await assert.rejects(findJavaMajor(17, otherJdk!), { message: "Minecraft требует Java 17." });
    assert.equal(await findJavaMajor(probe.majorVersion, otherJdk!), realpathSync(otherJdk!));
  });

  it("takes a link to a script printing a Java-like version line, at the script's real path", async () => {
    // Prints to standard error, where a real Java also writes its version.
    const fake = script("fake-java", `echo 'openjdk version "17.0.9" 2023-10-17' >&2`);
    const link = path.join(root, "java-link");
    symlinkSync(fake, link);
    assert.deepEqual(await probeJava(link), { path: fake, version: "17.0.9", majorVersion: 17 });
  });

  // The entries are functions, so the scripts are written when their test runs and not while the
  // table is being built.
  const refused: [make: () => string, why: string][] = [
    [() => script("not-java", "echo hello"), "a program that prints no Java version"],
    [() => script("failing-java", `echo 'openjdk version "17.0.9"' >&2; exit 1`), "a Java-like program that fails"],
    [() => path.join(root, "missing", "java"), "a path where nothing is"],
    [() => root, "a folder"],
  ];
  for (const [make, why] of refused) {
    it(`refuses ${why}`, async () => {
      const file = make();
      assert.equal(await probeJava(file), null);
      // The message is the same as for a real Java of the wrong major; the caller does not learn
      // why the file was refused.
      await assert.rejects(findJavaMajor(17, file), { message: "Minecraft требует Java 17." });
    });
  }
});

it("runs a path with shell characters as the program it names, never through a shell", async () => {
  // The name holds a quote, spaces and a command substitution. If it reached a shell, that would
  // run touch and leave "shell-ran" in the working folder, which is looked for below.
  const file = script(`quoted" $(touch shell-ran) java`, `echo 'version "17"' >&2`);
  assert.equal((await probeJava(file))?.majorVersion, 17);
  assert.ok(!existsSync(path.join(process.cwd(), "shell-ran")));
});

describe("findJavaMajor without a path", { skip: noJava17 }, () => {
  it("finds the installed Java 17 and names the major when none fits", async () => {
    // An empty path, or one of spaces only, counts as no choice and starts the search for an
    // installed Java.
    assert.equal(await findJavaMajor(17, ""), realJava17);
    await assert.rejects(findJavaMajor(99, "  "), /Java 99/);
  });
});
