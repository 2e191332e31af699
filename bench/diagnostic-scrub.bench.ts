// Log scrubbing benchmark: time per MiB of the text scrubber on hostile inputs that make a
// backtracking rule quadratic (long runs of secret words after a quote or before "="), at two sizes
// so a rule whose time grows faster than the text shows as a rising figure; and on a plain log text.
import { sanitizeDiagnosticText } from "../app/main/diagnostics/diagnostic-scrub.js";
import { median } from "./median.js";

const MIB = 1 << 20;
const SIZES = [256 * 1024, MIB];
const ROUNDS = 5;
// Linear rules keep the time per MiB flat between the two sizes; this much growth means a rule
// scans again from many starting points.
const MAX_GROWTH = 2;

/** Repeats `unit` to `size` characters after `head`. */
const filled = (head: string, unit: string, size: number) => head + unit.repeat(Math.ceil(size / unit.length));

const INPUTS: [string, (size: number) => string][] = [
  ['a quote and a run of secret words ("tokentoken…)', (size) => filled('"', "token", size)],
  ['a quoted secret name and an unclosed value ("token":"…)', (size) => filled('"token":"', 'a\\"', size)],
  ["quoted pairs whose values open pairs", (size) => filled("", '"note":"token":"', size)],
  ["a run of hyphenated secret words with no = (token-token-…)", (size) => filled("", "token-", size)],
  ["secret pairs one after another (token=token=…)", (size) => filled("", "password=", size)],
  [
    "an ordinary log text",
    (size) => filled("", 'GET https://api.halvora.example/servers?x=1 from 10.0.0.1 {"status":"ok"} ', size),
  ],
];

function millisecondsPerMiB(text: string): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    sanitizeDiagnosticText(text);
    times.push(performance.now() - started);
  }
  return (median(times) * MIB) / text.length;
}

const misses: string[] = [];
console.log(`scrubbing, ms per MiB (median of ${ROUNDS}) at 256 KiB and 1 MiB:`);
for (const [name, make] of INPUTS) {
  const [small, large] = SIZES.map((size) => millisecondsPerMiB(make(size))) as [number, number];
  console.log(`  ${name}: ${small.toFixed(1)} / ${large.toFixed(1)}`);
  if (large > small * MAX_GROWTH && large > 50) misses.push(`${name} grows with the text`);
}
console.log(misses.length === 0 ? "all rules linear" : `targets missed: ${misses.join("; ")}`);
process.exitCode = misses.length === 0 ? 0 : 1;
