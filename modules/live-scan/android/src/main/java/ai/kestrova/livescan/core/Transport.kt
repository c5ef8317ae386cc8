package ai.kestrova.livescan.core

import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL

class HttpAnswer(val status: Int, val body: String)

/** Sends one request and gives the answer whatever its status; fails only when none came. */
fun interface Transport {
  @Throws(IOException::class)
  fun post(request: Resolver.Request): HttpAnswer
}

/** `HttpURLConnection`, which Android and the plain JVM both have. */
class HttpUrlTransport(
  private val connectTimeoutMs: Int = Resolver.CONNECT_TIMEOUT_MS,
  private val readTimeoutMs: Int = Resolver.READ_TIMEOUT_MS,
  private val maxBodyBytes: Int = 8 * 1024 * 1024,
) : Transport {
  override fun post(request: Resolver.Request): HttpAnswer {
    val connection = URL(request.url).openConnection() as HttpURLConnection
    try {
      connection.requestMethod = "POST"
      connection.connectTimeout = connectTimeoutMs
      connection.readTimeout = readTimeoutMs
      connection.instanceFollowRedirects = false
      connection.useCaches = false
      connection.doOutput = true
      for ((name, value) in request.headers) connection.setRequestProperty(name, value)
      val bytes = request.body.toByteArray(Charsets.UTF_8)
      connection.setFixedLengthStreamingMode(bytes.size)
      connection.outputStream.use { it.write(bytes) }
      val status = connection.responseCode
      val stream = if (status >= 400) connection.errorStream else connection.inputStream
      val body = stream?.use { readCapped(it) } ?: ""
      return HttpAnswer(status, body)
    } finally {
      connection.disconnect()
    }
  }

  private fun readCapped(stream: InputStream): String {
    val out = ByteArrayOutputStream()
    val chunk = ByteArray(16 * 1024)
    while (true) {
      val n = stream.read(chunk)
      if (n < 0) break
      if (out.size() + n > maxBodyBytes) throw IOException("The answer is larger than $maxBodyBytes bytes")
      out.write(chunk, 0, n)
    }
    return out.toString("UTF-8")
  }
}
