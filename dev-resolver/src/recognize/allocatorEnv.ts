/**
 * How the resolver's process should be started (`npm run resolver`, `npm run dev` and the
 * benchmark do; glibc reads it once, at start, so it cannot be set from the resolver itself).
 * Each thread that allocates gets a malloc arena of its own: eight workers, libuv's four threads
 * and libvips' come to some thirty. glibc lets each keep free memory up to twice the largest
 * block given back so far (the 2 MB a module's source takes to read, a picture's pixels), which
 * came to 70 to 100 MB kept for nothing. A fixed threshold lets every arena hand back what it
 * does not use. Kept apart from the recognizer so the scripts read it without loading sharp.
 */
export const ALLOCATOR_ENV = { MALLOC_TRIM_THRESHOLD_: '131072' } as const;
