package ai.kestrova.livescan.core

import java.net.URI

/** The one request this module makes, `POST {workerUrl}/resolve`, and how its answer is read. */
object Resolver {
  const val DATA_URL_PREFIX = "data:image/jpeg;base64,"

  /** Image preparation's budget for one picture, on the JPEG size estimated from its Base64. */
  const val SIZE_BUDGET_BYTES = 3_145_728L

  const val CONNECT_TIMEOUT_MS = 10_000
  const val READ_TIMEOUT_MS = 30_000
  const val NOT_JSON = "The resolver’s answer was not JSON"
  const val NO_ANSWER = "No answer from the resolver in ${READ_TIMEOUT_MS / 1000} s"

  /** What the state keeps of an answer's body, and what an error message quotes of it. */
  const val BODY_KEPT_CHARS = 300
  const val BODY_QUOTED_CHARS = 200

  /** What the state keeps of a resolver's own `error`: it may be any size, and rides in every record. */
  const val ERROR_TEXT_CHARS = 200

  /** The image data URLs the app's frame store keeps: anything else saved as a frame is lost. */
  private val IMAGE_DATA_URL = Regex("^data:image/(jpeg|jpg|png|webp|gif);base64,", RegexOption.IGNORE_CASE)

  /** Whether `text` is an image the app's frame store keeps (the web module checks the same). */
  fun isImageDataUrl(text: String): Boolean {
    val head = IMAGE_DATA_URL.find(text) ?: return false
    val base64 = text.substring(head.range.last + 1)
    if (base64.isEmpty() || base64.length % 4 == 1) return false
    if (!base64.all { it in 'A'..'Z' || it in 'a'..'z' || it in '0'..'9' || it == '+' || it == '/' || it == '=' }) return false
    val pad = base64.indexOf('=')
    return pad == -1 || (pad >= base64.length - 2 && (pad == base64.length - 1 || base64.endsWith("==")))
  }

  class Request(val url: String, val headers: Map<String, String>, val body: String)

  /** The JPEG's size as image preparation estimates it: Base64 length x 3 / 4. */
  fun estimatedJpegBytes(dataUrl: String): Long =
    (dataUrl.length - DATA_URL_PREFIX.length).coerceAtLeast(0).toLong() * 3 / 4

  fun withinBudget(dataUrl: String) = estimatedJpegBytes(dataUrl) <= SIZE_BUDGET_BYTES

  /**
   * The request for one frame, or null when `workerUrl` is not an http(s) address. The bearer
   * token goes only over https or to this device itself: a synced address that points
   * elsewhere in the clear gets the frame, never the session.
   */
  fun request(workerUrl: String?, image: String, installId: String?, token: String?): Request? {
    val base = workerUrl?.trim()?.trimEnd('/') ?: return null
    val uri = try {
      URI(base)
    } catch (_: Exception) {
      return null
    }
    val scheme = uri.scheme?.lowercase()
    if ((scheme != "https" && scheme != "http") || uri.host.isNullOrEmpty()) return null
    val headers = LinkedHashMap<String, String>()
    headers["Content-Type"] = "application/json"
    if (!token.isNullOrEmpty() && (scheme == "https" || isLoopback(uri.host))) {
      headers["Authorization"] = "Bearer $token"
    }
    val body = Json.write(linkedMapOf("image" to image, "installId" to installId))
    return Request("$base/resolve", headers, body)
  }

  private fun isLoopback(host: String) =
    host.equals("localhost", ignoreCase = true) || host == "127.0.0.1" || host == "[::1]"

  sealed class Outcome {
    /** An ok answer: its products that can be listed, junk already left out. */
    class Ok(val products: List<Map<String, Any?>>) : Outcome()

    class Failed(val message: String) : Outcome()
  }

  /** Reads an answer the way the app's scan flows do: non-2xx, non-JSON and ok:false fail. */
  fun readAnswer(status: Int, body: String): Outcome {
    if (status !in 200..299) return Outcome.Failed("Worker error $status: ${body.take(BODY_QUOTED_CHARS)}")
    val parsed = try {
      Json.parse(body)
    } catch (_: Json.ParseError) {
      return Outcome.Failed(NOT_JSON)
    }
    if (parsed !is Map<*, *>) return Outcome.Failed("Scan failed")
    if (parsed["ok"] != true) {
      val error = parsed["error"]
      return Outcome.Failed(if (error != null) textOf(error).take(ERROR_TEXT_CHARS) else "Scan failed")
    }
    val products = (parsed["products"] as? List<*>).orEmpty().mapNotNull(::productOf)
    return Outcome.Ok(products)
  }

  private fun textOf(value: Any?): String = value as? String ?: Json.write(value)

  private val TEXT_FIELDS = listOf(
    "title", "asin", "url", "imageUrl", "image", "price", "matchedTitle", "matchReason",
    "videoTitle", "videoUrl", "source", "id",
  )
  private val FLAG_FIELDS = listOf("priceEstimated", "verified")

  /**
   * A product of the answer as a find lists it: the known fields that have their right type (a
   * text field may be null), or null when it has no title to show. The frame fields are the
   * module's, added when listed; a crop is kept only when it is an image the app's frame store keeps. The web
   * module shapes finds the same way.
   */
  fun productOf(value: Any?): Map<String, Any?>? {
    if (value !is Map<*, *>) return null
    val title = value["title"] as? String
    if (title.isNullOrEmpty()) return null
    val product = LinkedHashMap<String, Any?>()
    for (field in TEXT_FIELDS) {
      val text = value[field]
      if (text is String || (text == null && value.containsKey(field))) product[field] = text
    }
    for (field in FLAG_FIELDS) (value[field] as? Boolean)?.let { product[field] = it }
    (value["confidence"] as? Double)?.takeIf { it.isFinite() }?.let { product["confidence"] = it }
    // Only a crop the app can keep as the find's frame: an SVG or an empty picture would leave it none.
    (value["sourceCrop"] as? String)?.takeIf(::isImageDataUrl)?.let { product["sourceCrop"] = it }
    return product
  }

  /** A find's identity within one broadcast: ASIN, else URL, else title. */
  fun findKey(product: Map<String, Any?>): String {
    val asin = product["asin"] as? String
    if (!asin.isNullOrEmpty()) return "asin:$asin"
    val url = product["url"] as? String
    if (!url.isNullOrEmpty()) return "url:$url"
    return "title:${product["title"]}"
  }
}
