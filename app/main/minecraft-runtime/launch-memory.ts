/** The memory the game's Java process starts with and may grow to. */

export interface LaunchMemory {
  /** Whole gigabytes, 2 to 16. */
  memoryGb: number;
  /** Megabytes the heap starts with. */
  minMemory: number;
  /** Megabytes the heap may grow to: `memoryGb` × 1024. */
  maxMemory: number;
}

const DEFAULT_MEMORY_GB = 4;
const MIN_MEMORY_GB = 2;
const MAX_MEMORY_GB = 16;
/** A small starting heap: the game grows it as it loads, and a large one would be taken at once. */
const START_MEMORY_MB = 512;

/**
 * The memory bounds for `memoryGb` (any value a settings file may hold): 0, an absent value or one
 * that is not a number means 4 GB; a fraction is cut to whole gigabytes, then bounded to 2-16.
 */
export function buildLaunchMemory(memoryGb: unknown = DEFAULT_MEMORY_GB): LaunchMemory {
  const asked = Number(memoryGb);
  const wanted = Number.isFinite(asked) && asked !== 0 ? Math.trunc(asked) : DEFAULT_MEMORY_GB;
  const bounded = Math.min(MAX_MEMORY_GB, Math.max(MIN_MEMORY_GB, wanted));
  return { memoryGb: bounded, minMemory: START_MEMORY_MB, maxMemory: bounded * 1024 };
}
