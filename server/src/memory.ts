// How the serving processes take memory from the system. glibc's allocator serves large blocks
// from its heaps once it has freed a few, and keeps what a decoded picture of a few hundred
// megabytes left there: sixteen large photos held 400–800 MB in each process a minute later.
// With the threshold fixed, every block over it is mapped on its own and given back when freed.
// Read by glibc when a process starts, so set for the processes the centre starts (and by
// `scripts/start.mjs` for the centre itself); other allocators ignore it.

/** Blocks from this size (bytes) are mapped on their own, whatever was freed before. */
export const MALLOC_SETTINGS: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: '131072' };
