/** Stands in for '@/platform/frames' on Hermes, which has no file system: the app's own fake. */
import { createMemoryFrameStore } from '@/platform/frames/memoryFrameStore';

export const frameStore = createMemoryFrameStore();
