/**
 * Node's fetch takes a cache mode in its options, as a browser's does (its Request keeps the mode),
 * but Node's type definitions leave the field out; the main process asks for "no-store".
 */
declare global {
  interface RequestInit {
    cache?: Request["cache"];
  }
}

export {};
