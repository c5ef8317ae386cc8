package ai.kestrova.livescan.core

import java.util.concurrent.Executor

/**
 * The ongoing notification's find count, posted through one thread (`thread`, the main one on
 * Android) so that updates told on the capture and upload threads land in order, and dropped
 * once the broadcast has stopped: an update still queued behind the stop would otherwise post
 * a "Scanning" notification that nothing removes. `close` must run on that same thread.
 */
class OngoingUpdates(private val thread: Executor, private val post: (Int) -> Unit) {
  @Volatile private var closed = false
  private var shown = -1

  /** Safe from any thread; never throws. */
  fun update(findCount: Int) {
    if (closed) return
    try {
      thread.execute {
        if (closed || findCount == shown) return@execute
        shown = findCount
        try {
          post(findCount)
        } catch (_: Exception) {
          // a notification that cannot be posted leaves the scan running
        }
      }
    } catch (_: RuntimeException) {
      // the thread is gone: so is the broadcast
    }
  }

  fun close() {
    closed = true
  }
}
