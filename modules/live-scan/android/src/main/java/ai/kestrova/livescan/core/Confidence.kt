package ai.kestrova.livescan.core

import java.math.BigDecimal
import java.math.MathContext

/**
 * The user's minimum confidence, weighed as the app weighs it (src/service/confidence.ts), so a
 * find the results hide as a guess is never announced by a notification either.
 */
object Confidence {
  /**
   * The percent a card shows: the service sends a fraction (0.87) or a percent (87). Rounded
   * through 12 significant digits first, so 0.145 is 14.5 (not 14.4999...) and shows as 15.
   */
  fun percent(confidence: Double?): Long? {
    if (confidence == null || !confidence.isFinite()) return null
    val percent = if (confidence <= 1) confidence * 100 else confidence
    return Math.round(BigDecimal(percent).round(MathContext(12)).toDouble())
  }

  /** A find without a confidence always clears the minimum. */
  fun meetsMinimum(confidence: Double?, minPercent: Double): Boolean =
    percent(confidence)?.let { it >= minPercent } ?: true
}
