package ai.kestrova.livescan.core

/** The words the module shows or rejects with. */
object Texts {
  fun scanning(findCount: Int) = "Scanning · $findCount finds"

  fun found(title: String) = "Found: $title"

  const val STOP = "Stop"
  const val CAPTURE_CHANNEL = "Live scan"
  const val FINDS_CHANNEL = "Live scan finds"
  const val CONSENT_REFUSED = "Screen capture was not allowed, so live scan did not start."
  const val ALREADY_STARTING = "Live scan is already starting: answer the screen capture request first."
  const val STOPPED_BEFORE_START = "Live scan was stopped before it started."
  const val NO_ACTIVITY = "Live scan can only start while the app is open."
  const val NOT_AVAILABLE = "This device cannot capture its screen."
}
