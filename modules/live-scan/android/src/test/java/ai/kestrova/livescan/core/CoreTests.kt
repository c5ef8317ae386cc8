package ai.kestrova.livescan.core

import com.sun.net.httpserver.HttpServer
import java.io.File
import java.io.IOException
import java.net.InetSocketAddress
import java.net.SocketTimeoutException
import java.nio.ByteBuffer
import java.util.concurrent.Executor
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import kotlin.system.exitProcess

/**
 * The live-scan core's tests, run by `npm test` through scripts/testKotlinCore.ts: the shared
 * frame-selector vectors and the cases that need no Android. The plain JVM has no test library
 * here, so this is a small runner; it ends with "N passed, N failed".
 *
 * Argument: the repository root. SELECTOR_VECTORS may name another vectors file.
 */
const val VECTORS_PATH = "src/platform/liveScan/__tests__/frameSelectorVectors.json"

private var passed = 0
private var failed = 0

fun test(name: String, body: () -> Unit) {
  try {
    body()
    passed++
  } catch (e: Throwable) {
    failed++
    println("FAIL $name\n     ${e.message ?: e::class.simpleName}")
  }
}

fun check(ok: Boolean, what: () -> String) {
  if (!ok) throw AssertionError(what())
}

fun <T> eq(actual: T, expected: T, what: String = "value") =
  check(actual == expected) { "$what: expected <$expected>, got <$actual>" }

inline fun <reified E : Throwable> throws(what: String, body: () -> Unit) {
  try {
    body()
  } catch (e: Throwable) {
    if (e is E) return
    throw AssertionError("$what: expected ${E::class.simpleName}, got $e")
  }
  throw AssertionError("$what: expected ${E::class.simpleName}, nothing was thrown")
}

fun main(args: Array<String>) {
  val root = File(args.firstOrNull() ?: ".")
  jsonTests()
  selectorVectorTests(System.getenv("SELECTOR_VECTORS")?.let(::File) ?: File(root, VECTORS_PATH))
  selectorTests()
  frameTests()
  requestTests()
  answerTests()
  engineTests()
  ongoingTests()
  transportTests()
  textTests()
  confidenceTests()
  println("$passed passed, $failed failed")
  exitProcess(if (failed == 0) 0 else 1)
}

// ---------------------------------------------------------------------------------------------
// JSON

fun jsonTests() {
  val parses = listOf<Pair<String, Any?>>(
    """{"a":1,"b":[true,false,null],"c":"x"}""" to mapOf("a" to 1.0, "b" to listOf(true, false, null), "c" to "x"),
    """ [ ] """ to emptyList<Any?>(),
    """{}""" to emptyMap<String, Any?>(),
    """"\u00e9\ud83d\ude00\n\"\\\/\t"""" to "é\uD83D\uDE00\n\"\\/\t",
    """-0.5e2""" to -50.0,
    """0""" to 0.0,
    """{"k":null}""" to mapOf("k" to null),
    """[1.25E+1, -0]""" to listOf(12.5, -0.0),
  )
  for ((text, expected) in parses) test("JSON parses $text") { eq(Json.parse(text), expected) }

  test("JSON keeps a key holding null apart from a missing key") {
    val parsed = Json.parse("""{"error":null}""") as Map<*, *>
    check(parsed.containsKey("error") && !parsed.containsKey("other")) { "keys: ${parsed.keys}" }
  }

  val rejects = listOf(
    "", "   ", """{"a":1,}""", "[1 2]", "\"abc", "tru", "01", "1.", "-", "1e", """{"a"}""",
    """"\x"""", "nul", "[1]x", "\"a\u0001\"", """{a:1}""", "[" .repeat(Json.MAX_DEPTH + 2),
    """"\u12"""",
    // A sign is no hex digit, though toIntOrNull(16) takes one.
    """"\u-001"""", """"\u+04A"""", """"\u 04A"""",
  )
  for (text in rejects) {
    test("JSON refuses ${Json.write(text.take(20))}") { throws<Json.ParseError>(text) { Json.parse(text) } }
  }

  test("JSON writes text, numbers and nesting as the resolver reads them") {
    val written = Json.write(
      linkedMapOf(
        "s" to "q\"b\\n\n\u0001\u2028é",
        "i" to 3,
        "d" to 3.0,
        "f" to 2.5,
        "nan" to Double.NaN,
        "l" to listOf(1L, null, true),
        "m" to emptyMap<String, Any?>(),
      ),
    )
    eq(written, """{"s":"q\"b\\n\n\u0001\u2028é","i":3,"d":3,"f":2.5,"nan":null,"l":[1,null,true],"m":{}}""")
  }

  test("JSON reads back what it writes") {
    val value = mapOf("title" to "Mug \"XL\" \uD83D\uDE00", "n" to listOf(1.5, -2.0, 1.0e20), "ok" to false)
    eq(Json.parse(Json.write(value)), value)
  }
}

// ---------------------------------------------------------------------------------------------
// The shared selector vectors

private fun number(value: Any?, what: String): Double =
  value as? Double ?: throw AssertionError("$what is not a number: $value")

fun configOf(base: SelectorConfig, overrides: Map<*, *>?): SelectorConfig {
  if (overrides == null) return base
  val known = setOf(
    "sampleIntervalMs", "motionThreshold", "noiseFloor", "noiseFactor", "motionShare", "stillMs", "intervalMs",
    "sameSceneThreshold",
  )
  val unknown = overrides.keys.filter { it !in known }
  check(unknown.isEmpty()) { "unknown config fields $unknown" }
  fun get(name: String) = overrides[name]?.let { number(it, name) }
  return SelectorConfig(
    sampleIntervalMs = get("sampleIntervalMs")?.toLong() ?: base.sampleIntervalMs,
    motionThreshold = get("motionThreshold") ?: base.motionThreshold,
    noiseFloor = get("noiseFloor") ?: base.noiseFloor,
    noiseFactor = get("noiseFactor") ?: base.noiseFactor,
    motionShare = get("motionShare") ?: base.motionShare,
    stillMs = get("stillMs")?.toLong() ?: base.stillMs,
    intervalMs = get("intervalMs")?.toLong() ?: base.intervalMs,
    sameSceneThreshold = get("sameSceneThreshold") ?: base.sameSceneThreshold,
  )
}

fun selectorVectorTests(file: File) {
  if (!file.isFile) {
    test("the shared selector vectors are at $VECTORS_PATH") {
      throw AssertionError("no file at ${file.path}: the selector vectors did not run")
    }
    return
  }
  val doc = Json.parse(file.readText()) as? Map<*, *> ?: throw AssertionError("${file.path} is not an object")
  val fileConfig = doc["config"] as? Map<*, *>

  test("the selector's defaults are the vectors file's config") {
    check(fileConfig != null) { "the file has no config" }
    eq(configOf(SelectorConfig(), fileConfig), SelectorConfig(), "config")
    eq(fileConfig!!.size, 8, "config fields")
  }

  val vectors = doc["vectors"] as? List<*> ?: emptyList<Any?>()
  test("the vectors file holds vectors") { check(vectors.isNotEmpty()) { "no vectors in ${file.path}" } }
  for ((index, item) in vectors.withIndex()) {
    val vector = item as? Map<*, *>
    val name = vector?.get("name") as? String ?: "vector #$index"
    test("vector: $name") {
      check(vector != null) { "not an object" }
      val width = number(vector!!["width"], "width").toInt()
      val height = number(vector["height"], "height").toInt()
      val selector = FrameSelector(configOf(configOf(SelectorConfig(), fileConfig), vector["config"] as? Map<*, *>))
      val decisions = ArrayList<List<Any>>()
      // A sample is [t, cells], [t, null] (no new frame) or [t, cells, width, height] for a grid
      // of another size than the vector's (a resize).
      for (sample in vector["samples"] as List<*>) {
        val fields = sample as List<*>
        val t = fields[0]
        val cells = fields[1] as List<*>?
        val w = fields.getOrNull(2)?.let { number(it, "width").toInt() } ?: width
        val h = fields.getOrNull(3)?.let { number(it, "height").toInt() } ?: height
        val grid = cells?.let { list -> LumaGrid(w, h, IntArray(list.size) { number(list[it], "cell").toInt() }) }
        val decision = selector.sample(number(t, "t").toLong(), grid)
        if (decision != Decision.NONE) decisions.add(listOf(number(t, "t").toLong(), decision.wire))
      }
      val expected = (vector["expect"] as List<*>).map { entry ->
        val (t, wire) = entry as List<*>
        listOf(number(t, "t").toLong(), wire as String)
      }
      eq(decisions, expected, "decisions")
    }
  }
}

// ---------------------------------------------------------------------------------------------
// What only this module meets: the display changing shape

fun selectorTests() {
  test("a rotated grid counts as motion and never as the scene captured before it") {
    val selector = FrameSelector()
    val portrait = LumaGrid(1, 2, intArrayOf(50, 50))
    val landscape = LumaGrid(2, 1, intArrayOf(50, 50))
    eq(selector.sample(0, portrait), Decision.NONE)
    eq(selector.sample(250, LumaGrid(1, 2, intArrayOf(90, 90))), Decision.NONE)
    eq(selector.sample(900, null), Decision.PAUSE)
    eq(selector.sample(1000, landscape), Decision.NONE, "the turn is motion")
    eq(selector.sample(1700, null), Decision.PAUSE, "the turned picture is a new scene")
  }

  test("grids must hold width x height cells") {
    throws<IllegalArgumentException>("short grid") { LumaGrid(2, 2, intArrayOf(1, 2, 3)) }
  }
}

// ---------------------------------------------------------------------------------------------
// Frames: capture size and the luma grid from strided RGBA

class StridedFrame(
  val name: String,
  val width: Int,
  val height: Int,
  val rowStride: Int,
  val pixelStride: Int,
  val grid: Pair<Int, Int>,
  val bufferBytes: Int,
  val offset: Int = 0,
  val pixel: (x: Int, y: Int) -> Triple<Int, Int, Int>,
  val expected: List<Int>,
)

fun grey(v: Int) = Triple(v, v, v)

fun bufferOf(frame: StridedFrame): ByteBuffer {
  // Padding and everything outside the picture hold a value that would show in any average.
  val bytes = ByteArray(frame.offset + frame.bufferBytes) { 0xEE.toByte() }
  for (y in 0 until frame.height) for (x in 0 until frame.width) {
    val at = frame.offset + y * frame.rowStride + x * frame.pixelStride
    val (r, g, b) = frame.pixel(x, y)
    bytes[at] = r.toByte()
    bytes[at + 1] = g.toByte()
    bytes[at + 2] = b.toByte()
    bytes[at + 3] = 0x7F
  }
  return ByteBuffer.wrap(bytes).also { it.position(frame.offset) }
}

fun frameTests() {
  val frames = listOf(
    StridedFrame("tight rows, one pixel a cell: white, black, red, green", 2, 2, 8, 4, 2 to 2, 16,
      pixel = { x, y -> listOf(grey(255), grey(0), Triple(255, 0, 0), Triple(0, 255, 0))[y * 2 + x] },
      expected = listOf(255, 0, 76, 150)),
    StridedFrame("padded rows and a last row that stops at the picture's edge", 3, 2, 20, 4, 1 to 1, 20 + 12,
      pixel = { x, y -> grey(10 * (y * 3 + x)) }, expected = listOf(25)),
    StridedFrame("a pixel stride of 8", 2, 1, 16, 8, 2 to 1, 16,
      pixel = { x, _ -> grey(if (x == 0) 40 else 200) }, expected = listOf(40, 200)),
    StridedFrame("cells of uneven width", 5, 1, 20, 4, 2 to 1, 20,
      pixel = { x, _ -> grey(listOf(0, 100, 200, 200, 200)[x]) }, expected = listOf(50, 200)),
    StridedFrame("a grid finer than the frame repeats its pixels", 1, 1, 4, 4, 2 to 2, 4,
      pixel = { _, _ -> grey(77) }, expected = listOf(77, 77, 77, 77)),
    StridedFrame("a buffer read from its position", 2, 1, 8, 4, 1 to 1, 8, offset = 6,
      pixel = { x, _ -> grey(if (x == 0) 0 else 101) }, expected = listOf(51)),
    StridedFrame("averages round to the nearest level", 2, 1, 8, 4, 1 to 1, 8,
      pixel = { x, _ -> grey(if (x == 0) 0 else 1) }, expected = listOf(1)),
  )
  for (frame in frames) {
    test("luma grid: ${frame.name}") {
      val grid = Frames.lumaGrid(bufferOf(frame), frame.width, frame.height, frame.rowStride, frame.pixelStride, frame.grid.first, frame.grid.second)
      eq(grid.cells.toList(), frame.expected, "cells")
      eq(grid.width to grid.height, frame.grid, "grid size")
    }
  }

  test("luma grid refuses a buffer too small for its strides") {
    throws<IllegalArgumentException>("short buffer") { Frames.lumaGrid(ByteBuffer.allocate(31), 3, 2, 20, 4, 1, 1) }
    throws<IllegalArgumentException>("row stride under the width") { Frames.lumaGrid(ByteBuffer.allocate(64), 3, 2, 8, 4, 1, 1) }
    throws<IllegalArgumentException>("no picture") { Frames.lumaGrid(ByteBuffer.allocate(64), 0, 2, 8, 4, 1, 1) }
  }

  val sizes = listOf(
    Triple("a portrait phone", 1080 to 2400, 576 to 1280),
    Triple("the same phone turned", 2400 to 1080, 1280 to 576),
    Triple("a very tall display", 1080 to 7000, 196 to 1280),
    Triple("a very wide display", 10000 to 100, 1280 to 12),
    Triple("a display one pixel high", 5000 to 1, 1280 to 2),
    Triple("a small window, never scaled up", 320 to 480, 320 to 480),
    Triple("odd sides come out even", 721 to 1281, 720 to 1278),
  )
  for ((name, source, expected) in sizes) {
    test("capture size: $name") { eq(Frames.captureSize(source.first, source.second).let { it.width to it.height }, expected) }
  }
  test("capture size refuses an area without size") {
    throws<IllegalArgumentException>("zero width") { Frames.captureSize(0, 100) }
  }
  test("the grid turns with the picture") {
    eq(Frames.gridSize(576, 1280), Frames.Size(18, 32))
    eq(Frames.gridSize(1280, 576), Frames.Size(32, 18))
    eq(Frames.gridSize(500, 500), Frames.Size(32, 18))
  }
}

// ---------------------------------------------------------------------------------------------
// The /resolve request

fun requestTests() {
  test("the body is image then installId, as the app's own scans send it") {
    val request = Resolver.request("https://api.example", "data:image/jpeg;base64,AAAA", "mob-1-x", null)!!
    eq(request.body, """{"image":"data:image/jpeg;base64,AAAA","installId":"mob-1-x"}""")
    eq(request.url, "https://api.example/resolve")
    eq(Resolver.request("https://api.example", "d", null, null)!!.body, """{"image":"d","installId":null}""")
  }

  data class Case(val workerUrl: String?, val token: String?, val url: String?, val bearer: Boolean)
  val cases = listOf(
    Case("https://api.example", "tok", "https://api.example/resolve", true),
    Case(" https://api.example/ ", "tok", "https://api.example/resolve", true),
    Case("https://api.example:8443/base", "tok", "https://api.example:8443/base/resolve", true),
    Case("https://api.example", "", "https://api.example/resolve", false),
    Case("https://api.example", null, "https://api.example/resolve", false),
    Case("http://localhost:8787", "tok", "http://localhost:8787/resolve", true),
    Case("http://127.0.0.1:8787/", "tok", "http://127.0.0.1:8787/resolve", true),
    Case("http://192.168.1.5:8787", "tok", "http://192.168.1.5:8787/resolve", false),
    Case("ftp://api.example", "tok", null, false),
    Case("javascript:alert(1)", "tok", null, false),
    Case("not a url", "tok", null, false),
    Case("", "tok", null, false),
    Case(null, "tok", null, false),
  )
  for (case in cases) {
    test("request to ${case.workerUrl} with token ${case.token?.let { "'$it'" }}") {
      val request = Resolver.request(case.workerUrl, "d", "i", case.token)
      eq(request?.url, case.url, "url")
      if (request != null) {
        eq(request.headers["Content-Type"], "application/json", "content type")
        eq(request.headers["Authorization"], if (case.bearer) "Bearer tok" else null, "authorization")
      }
    }
  }

  test("the size budget is image preparation's, on the Base64 length") {
    val atBudget = Resolver.DATA_URL_PREFIX + "A".repeat(4_194_304)
    eq(Resolver.estimatedJpegBytes(atBudget), 3_145_728L)
    check(Resolver.withinBudget(atBudget)) { "exactly the budget is within it" }
    check(!Resolver.withinBudget(atBudget + "AAAA")) { "one more group is over it" }
  }
}

// ---------------------------------------------------------------------------------------------
// The answer

fun okProducts(status: Int, body: String): List<Map<String, Any?>> {
  val outcome = Resolver.readAnswer(status, body)
  check(outcome is Resolver.Outcome.Ok) { "expected an ok answer, got ${(outcome as? Resolver.Outcome.Failed)?.message}" }
  return (outcome as Resolver.Outcome.Ok).products
}

fun answerTests() {
  val longBody = "x".repeat(300)
  val failures = listOf(
    Triple("a 500", 500 to longBody, "Worker error 500: ${"x".repeat(200)}"),
    Triple("a 401 with a JSON body", 401 to """{"ok":false,"error":"Unauthorized"}""", """Worker error 401: {"ok":false,"error":"Unauthorized"}"""),
    Triple("a 502 without a body", 502 to "", "Worker error 502: "),
    Triple("ok false with its error", 200 to """{"ok":false,"error":"quota reached"}""", "quota reached"),
    Triple("ok false with an empty error", 200 to """{"ok":false,"error":""}""", ""),
    Triple("ok false without an error", 200 to """{"ok":false}""", "Scan failed"),
    Triple("ok false with a null error", 200 to """{"ok":false,"error":null}""", "Scan failed"),
    Triple("ok that is not true", 200 to """{"ok":"true","products":[]}""", "Scan failed"),
    Triple("a JSON list", 200 to "[]", "Scan failed"),
    Triple("a body that is not JSON", 200 to "<html>Bad gateway</html>", Resolver.NOT_JSON),
    Triple("a body cut short", 200 to "{\"ok\":true,\"products\":[", Resolver.NOT_JSON),
  )
  for ((name, answer, message) in failures) {
    test("answer fails: $name") {
      val outcome = Resolver.readAnswer(answer.first, answer.second)
      check(outcome is Resolver.Outcome.Failed) { "expected a failure" }
      eq((outcome as Resolver.Outcome.Failed).message, message, "message")
    }
  }


  test("junk products are skipped, never listed") {
    val products = okProducts(200, """{"ok":true,"products":[null,5,"Mug",[],{},{"title":""},{"title":7},{"asin":"B01"},{"title":"Lamp"}],"others":[]}""")
    eq(products.map { it["title"] }, listOf("Lamp"))
  }

  test("a listed product keeps only the known fields of the right type") {
    val (mug) = okProducts(200, """{"ok":true,"products":[{"title":"Mug","asin":"B0MUG","price":12,"verified":"yes",
      "confidence":0.9,"priceEstimated":true,"url":"https://shop.example/mug","imageUrl":null,
      "sourceCrop":"data:image/png;base64,AA","frameImage":"data:image/jpeg;base64,BB",
      "sourceFrameBase64":"CC","trigger":"pause","capturedOnPause":true,"extra":{"a":1}}]}""")
    eq(mug, mapOf("title" to "Mug", "asin" to "B0MUG", "url" to "https://shop.example/mug", "imageUrl" to null, "priceEstimated" to true, "confidence" to 0.9, "sourceCrop" to "data:image/png;base64,AA"))
    eq(mug.keys.toList().take(4), listOf("title", "asin", "url", "imageUrl"), "field order")
  }

  test("a crop that is not an image data URL is left out") {
    val (lamp) = okProducts(200, """{"ok":true,"products":[{"title":"Lamp","sourceCrop":"https://cdn.example/crop.jpg"}]}""")
    check(!lamp.containsKey("sourceCrop")) { "kept $lamp" }
    for (crop in listOf("data:image/svg+xml;base64,PHN2Zz4=", "data:image/png;base64,", "data:image/jpeg;base64,@@@@", "data:image/jpeg,raw", "data:image/png;base64,A")) {
      val (product) = okProducts(200, """{"ok":true,"products":[{"title":"Lamp","sourceCrop":${Json.write(crop)}}]}""")
      check(!product.containsKey("sourceCrop")) { "kept the crop ${Json.write(crop)}" }
    }
  }

  test("an ok answer without a product list lists nothing") {
    eq(okProducts(200, """{"ok":true}"""), emptyList())
    eq(okProducts(200, """{"ok":true,"products":{"title":"Mug"}}"""), emptyList())
    eq(okProducts(204, """{"ok":true,"products":[]}"""), emptyList())
  }

  val keys = listOf(
    mapOf("title" to "Mug", "asin" to "B1", "url" to "u") to "asin:B1",
    mapOf("title" to "Mug", "asin" to "", "url" to "u") to "url:u",
    mapOf("title" to "Mug", "url" to "") to "title:Mug",
  )
  for ((product, key) in keys) test("a find's key: $product") { eq(Resolver.findKey(product), key) }
}

// ---------------------------------------------------------------------------------------------
// The ongoing notification's updates

fun ongoingTests() {
  test("ongoing updates post in order on their thread, each count once, none after the stop") {
    val main = ManualExecutor()
    val posted = ArrayList<Int>()
    val updates = OngoingUpdates(main) { posted.add(it) }
    updates.update(0)
    updates.update(1)
    updates.update(1)
    eq(posted, emptyList<Int>(), "nothing posted off the thread")
    main.runAll()
    eq(posted, listOf(0, 1), "posted")
    updates.update(2)
    // The stop lands on the thread before the update queued ahead of it runs.
    updates.close()
    main.runAll()
    updates.update(3)
    main.runAll()
    eq(posted, listOf(0, 1), "after the stop")
  }

  test("an update that cannot be posted, or a thread that is gone, throws nowhere") {
    val main = ManualExecutor()
    var tries = 0
    val updates = OngoingUpdates(main) { tries++; throw SecurityException("no permission") }
    updates.update(1)
    updates.update(2)
    main.runAll()
    eq(tries, 2, "tries")
    OngoingUpdates({ throw java.util.concurrent.RejectedExecutionException("gone") }) { }.update(1)
  }
}

// ---------------------------------------------------------------------------------------------
// The engine: captures, uploads, answers and the state record

class ManualExecutor : Executor {
  val queue = ArrayDeque<Runnable>()
  override fun execute(command: Runnable) {
    queue.addLast(command)
  }
  fun runAll() {
    while (queue.isNotEmpty()) queue.removeFirst().run()
  }
}

class FakeTransport : Transport {
  val requests = ArrayList<Resolver.Request>()
  val answers = ArrayDeque<() -> HttpAnswer>()
  fun answer(status: Int, body: String) = answers.addLast { HttpAnswer(status, body) }
  fun failWith(error: Exception) = answers.addLast { throw error }
  override fun post(request: Resolver.Request): HttpAnswer {
    requests.add(request)
    return answers.removeFirstOrNull()?.invoke() ?: throw IOException("no answer scripted")
  }
}

class Rig(config: SelectorConfig = SelectorConfig()) : LiveScanEngine.Listener {
  var now = 1_700_000_000_000L
  val transport = FakeTransport()
  val uploads = ManualExecutor()
  val engine = LiveScanEngine(true, transport, uploads, { now }, config)
  val records = ArrayList<Map<String, Any?>>()
  val announced = ArrayList<List<Map<String, Any?>>>()
  var t = 0L
  var encodes = ArrayList<Pair<Int, Double>>()
  var frame: (Int, Double) -> EncodedFrame? = { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QUJD", 3) }
  val encoder = FrameEncoder { quality, scale -> encodes.add(quality to scale); frame(quality, scale) }

  init {
    engine.listener = this
  }

  override fun stateChanged(record: Map<String, Any?>) {
    records.add(record)
  }

  override fun newFinds(finds: List<Map<String, Any?>>) {
    announced.add(finds)
  }

  val state get() = engine.record()

  fun startBroadcast(token: String? = "tok-SECRET-123") {
    engine.syncCredentials(token, "mob-1", "https://api.example")
    eq(engine.beginStart(), LiveScanEngine.StartCheck.GO, "start")
    engine.started()
  }

  fun sample(level: Int?) {
    engine.tick(t, level?.let { LumaGrid(1, 1, intArrayOf(it)) }, encoder)
    t += 250
  }

  /** Motion, then a still picture until the selector takes a pause capture. */
  fun pauseCapture(level: Int) {
    sample(if (level > 128) level - 100 else level + 100)
    sample(level)
    repeat(3) { sample(null) }
  }
}

const val OK_TWO = """{"ok":true,"products":[{"title":"Mug","asin":"B0MUG"},{"title":"Lamp","url":"https://shop.example/lamp"},{"title":""}]}"""

fun engineTests() {
  test("a pause capture goes to /resolve with the synced credentials and lists its finds") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    eq(rig.transport.requests.size, 0, "nothing sent before the upload runs")
    eq(rig.state["lastPhase"], "uploading")
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()

    val request = rig.transport.requests.single()
    eq(request.url, "https://api.example/resolve")
    eq(request.headers["Authorization"], "Bearer tok-SECRET-123")
    eq(request.body, """{"image":"data:image/jpeg;base64,QUJD","installId":"mob-1"}""")
    val state = rig.state
    eq(state["scanCount"], 1, "scanCount")
    eq(state["okCount"], 1, "okCount")
    eq(state["failCount"], 0, "failCount")
    eq(state["findCount"], 2, "findCount")
    eq(state["lastStatus"], 200, "lastStatus")
    eq(state["lastBody"], OK_TWO, "lastBody")
    eq(state["lastJpegBytes"], 3, "lastJpegBytes")
    eq(state["lastPhase"], "capturing", "lastPhase")
    eq(state["lastError"], null, "lastError")
    val products = state["products"] as List<*>
    eq(products, listOf(
      mapOf("title" to "Mug", "asin" to "B0MUG", "frameImage" to "data:image/jpeg;base64,QUJD", "trigger" to "pause", "capturedOnPause" to true),
      mapOf("title" to "Lamp", "url" to "https://shop.example/lamp", "frameImage" to "data:image/jpeg;base64,QUJD", "trigger" to "pause", "capturedOnPause" to true),
    ), "products")
    eq(rig.announced.map { batch -> batch.map { it["title"] } }, listOf(listOf("Mug", "Lamp")), "announced")
  }

  test("the state record has every field the app reads, and the token in none of them") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()
    val fields = listOf("available", "broadcasting", "screenCaptured", "scanCount", "findCount", "okCount", "failCount",
      "skipCount", "lastError", "lastPhase", "lastStatus", "lastBody", "lastJpegBytes", "startedAt", "lastFrameAt",
      "workerUrl", "installId", "hasToken", "products")
    eq(rig.state.keys.toList(), fields, "fields")
    eq(rig.state["hasToken"], true, "hasToken")
    eq(rig.state["startedAt"], rig.now, "startedAt")
    for (record in rig.records + listOf(rig.state)) {
      check(!Json.write(record).contains("SECRET")) { "the token is in a record" }
    }
    rig.engine.syncCredentials(null, "mob-1", "https://api.example")
    eq(rig.state["hasToken"], false, "hasToken after sign-out")
  }

  test("a find is listed once per broadcast, keyed by ASIN, else URL, else title") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()
    rig.pauseCapture(200)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Mug again","asin":"B0MUG"},{"title":"Lamp 2","url":"https://shop.example/lamp"},{"title":"Poster"},{"title":"Poster"}]}""")
    rig.uploads.runAll()
    eq((rig.state["products"] as List<*>).map { (it as Map<*, *>)["title"] }, listOf("Mug", "Lamp", "Poster"))
    eq(rig.state["findCount"], 3)
    eq(rig.announced.last().map { it["title"] }, listOf("Poster"), "announced second")

    rig.engine.stopped()
    rig.engine.beginStart()
    rig.engine.started()
    eq(rig.state["products"], emptyList<Any?>(), "a new broadcast starts with no finds")
    rig.pauseCapture(40)
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()
    eq(rig.state["findCount"], 2, "listed again in the new broadcast")
  }

  test("an interval capture is marked interval, not pause") {
    val rig = Rig(SelectorConfig(intervalMs = 500))
    rig.startBroadcast()
    for (level in listOf(0, 100, 0, 100)) rig.sample(level)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Mug"}]}""")
    rig.uploads.runAll()
    val find = (rig.state["products"] as List<*>).single() as Map<*, *>
    eq(find["trigger"], "interval")
    eq(find["capturedOnPause"], false)
  }

  test("a capture while a request is in flight is a skip, and only one request is sent") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.pauseCapture(200)
    eq(rig.state["skipCount"], 1, "skipCount")
    eq(rig.uploads.queue.size, 1, "uploads queued")
    eq(rig.state["scanCount"], 1, "scanCount")
    eq(rig.encodes.size, 1, "frames encoded")
  }

  test("the selector's skips count too") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, """{"ok":true,"products":[]}""")
    rig.uploads.runAll()
    rig.pauseCapture(40)
    eq(rig.state["skipCount"], 1, "skipCount")
    eq(rig.state["scanCount"], 1, "scanCount")
  }

  test("stop during an upload drops its answer") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.engine.stopped()
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()
    val state = rig.state
    eq(state["broadcasting"], false, "broadcasting")
    eq(state["screenCaptured"], false, "screenCaptured")
    eq(state["lastPhase"], "stopped", "lastPhase")
    eq(state["okCount"], 0, "okCount")
    eq(state["findCount"], 0, "findCount")
    eq(state["lastStatus"], 0, "lastStatus")
    eq(rig.announced.size, 0, "announced")
  }

  test("stop while a frame is being encoded sends nothing") {
    val rig = Rig()
    rig.startBroadcast()
    rig.frame = { _, _ -> rig.engine.stopped(); EncodedFrame(Resolver.DATA_URL_PREFIX + "QUJD", 3) }
    rig.pauseCapture(40)
    eq(rig.uploads.queue.size, 0, "uploads")
    eq(rig.state["scanCount"], 0, "scanCount")
  }

  class Failure(val name: String, val script: (FakeTransport) -> Unit, val error: String, val status: Int)
  val failures = listOf(
    Failure("the resolver answering 500", { it.answer(500, "boom") }, "Worker error 500: boom", 500),
    Failure("a 401", { it.answer(401, """{"error":"expired"}""") }, """Worker error 401: {"error":"expired"}""", 401),
    Failure("ok false", { it.answer(200, """{"ok":false,"error":"No match"}""") }, "No match", 200),
    Failure("no network", { it.failWith(IOException("Unable to resolve host")) }, "Unable to resolve host", 0),
    Failure("a slow resolver", { it.failWith(SocketTimeoutException("Read timed out")) }, Resolver.NO_ANSWER, 0),
    Failure("a failure without a message", { it.failWith(IOException()) }, "Network error", 0),
  )
  for (failure in failures) {
    test("a failed request is counted and the broadcast goes on: ${failure.name}") {
      val rig = Rig()
      rig.startBroadcast()
      rig.pauseCapture(40)
      failure.script(rig.transport)
      rig.uploads.runAll()
      val state = rig.state
      eq(state["failCount"], 1, "failCount")
      eq(state["okCount"], 0, "okCount")
      eq(state["lastError"], failure.error, "lastError")
      eq(state["lastStatus"], failure.status, "lastStatus")
      eq(state["broadcasting"], true, "broadcasting")
      eq(state["lastPhase"], "capturing", "lastPhase")
      rig.pauseCapture(200)
      eq(rig.uploads.queue.size, 1, "the next capture is sent")
    }
  }

  test("lastError stays until an ok answer; lastStatus and lastBody follow the last request") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(503, "y".repeat(400))
    rig.uploads.runAll()
    eq(rig.state["lastBody"], "y".repeat(300), "lastBody cut to 300")
    rig.pauseCapture(200)
    rig.transport.failWith(IOException("Connection reset"))
    rig.uploads.runAll()
    eq(rig.state["lastError"], "Connection reset")
    eq(rig.state["lastStatus"], 0, "no answer came")
    eq(rig.state["lastBody"], null, "no answer came")
    rig.pauseCapture(40)
    rig.transport.answer(200, """{"ok":true,"products":[]}""")
    rig.uploads.runAll()
    eq(rig.state["lastError"], null, "cleared by the ok answer")
    eq(rig.state["failCount"], 2)
    eq(rig.state["okCount"], 1)
    eq(rig.state["scanCount"], 3)
  }

  test("without a synced resolver address a capture is a failure and nothing is sent") {
    val rig = Rig()
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.GO)
    rig.engine.started()
    rig.pauseCapture(40)
    eq(rig.uploads.queue.size, 0, "uploads")
    eq(rig.state["failCount"], 1, "failCount")
    eq(rig.state["scanCount"], 0, "scanCount")
    eq(rig.state["lastError"], LiveScanEngine.NO_RESOLVER)
    eq(rig.state["lastPhase"], "capturing")
  }

  test("a frame over the size budget is encoded again smaller") {
    val rig = Rig()
    rig.startBroadcast()
    val big = Resolver.DATA_URL_PREFIX + "A".repeat(4_194_308)
    rig.frame = { quality, _ -> if (quality == 80) EncodedFrame(big, 3_145_731) else EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
    rig.pauseCapture(40)
    eq(rig.encodes, listOf(80 to 1.0, 60 to 0.625), "attempts")
    eq(rig.state["lastJpegBytes"], 1)
  }

  test("a frame that cannot be encoded is reported and frees the next capture") {
    val rig = Rig()
    rig.startBroadcast()
    rig.frame = { _, _ -> null }
    rig.pauseCapture(40)
    eq(rig.state["lastError"], LiveScanEngine.ENCODE_FAILED)
    eq(rig.state["scanCount"], 0)
    eq(rig.state["skipCount"], 1, "a capture that could not be encoded is a skip")
    rig.frame = { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
    rig.pauseCapture(200)
    eq(rig.uploads.queue.size, 1, "uploads")
  }

  test("start pressed twice: one start, then already starting, then already running") {
    val rig = Rig()
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.GO)
    eq(rig.state["lastPhase"], "starting")
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.ALREADY_STARTING)
    rig.engine.started()
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.ALREADY_RUNNING)
    eq(rig.state["broadcasting"], true)
  }

  test("a refused consent leaves the scanner idle; a failed start says why") {
    val rig = Rig()
    rig.engine.beginStart()
    rig.engine.startAbandoned(null)
    eq(rig.state["lastPhase"], "idle")
    eq(rig.state["broadcasting"], false)
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.GO, "a new start may follow")
    rig.engine.startAbandoned("Foreground service not allowed")
    eq(rig.state["lastPhase"], "error")
    eq(rig.state["lastError"], "Foreground service not allowed")
  }

  test("a new broadcast starts from zero counts and no error") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(500, "boom")
    rig.uploads.runAll()
    rig.engine.stopped()
    rig.now += 60_000
    rig.engine.beginStart()
    rig.engine.started()
    val state = rig.state
    for (field in listOf("scanCount", "okCount", "failCount", "skipCount", "findCount", "lastStatus", "lastJpegBytes")) {
      eq(state[field], 0, field)
    }
    eq(state["lastError"], null, "lastError")
    eq(state["lastBody"], null, "lastBody")
    eq(state["lastFrameAt"], null, "lastFrameAt")
    eq(state["startedAt"], rig.now, "startedAt")
    eq(state["workerUrl"], "https://api.example", "credentials stay")
  }

  test("new frames update lastFrameAt without an event; samples without one leave it") {
    val rig = Rig()
    rig.startBroadcast()
    val events = rig.records.size
    rig.now += 5
    rig.sample(40)
    val framedAt = rig.now
    rig.now += 250
    rig.sample(null)
    eq(rig.state["lastFrameAt"], framedAt, "lastFrameAt")
    eq(rig.records.size, events, "events for frames alone")
  }

  test("frames before the start or after the stop are not sampled") {
    val rig = Rig()
    rig.pauseCapture(40)
    eq(rig.state["lastFrameAt"], null)
    rig.startBroadcast()
    rig.engine.stopped()
    rig.pauseCapture(40)
    eq(rig.encodes.size, 0, "encodes")
  }

  test("hidden content shows as not captured while the broadcast goes on") {
    val rig = Rig()
    rig.startBroadcast()
    rig.engine.contentVisible(false)
    eq(rig.state["screenCaptured"], false)
    eq(rig.state["broadcasting"], true)
    rig.engine.contentVisible(true)
    eq(rig.state["screenCaptured"], true)
    rig.engine.stopped()
    rig.engine.contentVisible(true)
    eq(rig.state["screenCaptured"], false, "not after the stop")
  }

  test("threads: uploads on a pool still go one at a time, and every answer is counted") {
    val active = AtomicInteger()
    val most = AtomicInteger()
    val transport = Transport {
      most.accumulateAndGet(active.incrementAndGet(), ::maxOf)
      Thread.sleep(2)
      active.decrementAndGet()
      HttpAnswer(200, OK_TWO)
    }
    val pool = Executors.newFixedThreadPool(4)
    // Every moving sample is a capture: the most pressure the one-in-flight rule can get.
    val engine = LiveScanEngine(true, transport, pool, System::currentTimeMillis, SelectorConfig(stillMs = 0, intervalMs = 0))
    engine.syncCredentials(null, "mob-1", "https://api.example")
    engine.beginStart()
    engine.started()
    val encoder = FrameEncoder { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
    for (i in 0 until 3000) {
      engine.tick(i.toLong(), LumaGrid(1, 1, intArrayOf((i % 3) * 100)), encoder)
      if (i % 50 == 0) Thread.sleep(1)
    }
    Thread.sleep(50)
    pool.shutdown()
    check(pool.awaitTermination(10, TimeUnit.SECONDS)) { "uploads did not finish" }
    val state = engine.record()
    eq(most.get(), 1, "requests at once")
    check((state["scanCount"] as Int) > 1) { "only ${state["scanCount"]} captures were sent" }
    eq(state["okCount"], state["scanCount"], "every sent capture answered")
    eq((state["skipCount"] as Int) + (state["scanCount"] as Int) > 1000, true, "captures were chosen")
  }

  test("threads: stops and starts during uploads leave a consistent record") {
    val pool = Executors.newFixedThreadPool(2)
    val transport = Transport { Thread.sleep(1); HttpAnswer(200, OK_TWO) }
    val engine = LiveScanEngine(true, transport, pool, System::currentTimeMillis, SelectorConfig(stillMs = 0, intervalMs = 0))
    engine.syncCredentials("tok", "mob-1", "https://api.example")
    val encoder = FrameEncoder { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
    val ticking = Thread {
      for (i in 0 until 5000) engine.tick(i.toLong(), LumaGrid(1, 1, intArrayOf((i % 3) * 100)), encoder)
    }
    engine.beginStart()
    engine.started()
    ticking.start()
    repeat(40) {
      Thread.sleep(1)
      engine.stopped()
      engine.beginStart()
      engine.started()
    }
    ticking.join(10_000)
    engine.stopped()
    pool.shutdown()
    check(pool.awaitTermination(10, TimeUnit.SECONDS)) { "uploads did not finish" }
    val state = engine.record()
    eq(state["broadcasting"], false)
    eq(state["lastPhase"], "stopped")
    check((state["okCount"] as Int) + (state["failCount"] as Int) <= (state["scanCount"] as Int)) { "answers outnumber requests: $state" }
    check((state["findCount"] as Int) <= 2) { "finds listed twice: ${state["findCount"]}" }
  }

  test("a stop between the consent and the service ends the start; started() then refuses") {
    val rig = Rig()
    rig.engine.syncCredentials("tok", "mob-1", "https://api.example")
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.GO)
    rig.engine.stopped()
    eq(rig.state["lastPhase"], "stopped")
    eq(rig.engine.isStarting, false, "starting")
    eq(rig.engine.started(), false, "started() with no start pending")
    eq(rig.state["broadcasting"], false, "broadcasting")
    eq(rig.state["lastPhase"], "stopped")
    rig.pauseCapture(40)
    eq(rig.uploads.queue.size, 0, "nothing captured")
    // The next press starts as usual.
    eq(rig.engine.beginStart(), LiveScanEngine.StartCheck.GO)
    eq(rig.engine.started(), true)
    eq(rig.engine.started(), false, "a second started() has no start to finish")
    eq(rig.state["broadcasting"], true)
  }

  test("a listener that throws on every call stops nothing, on the capture thread or the upload's") {
    val rig = Rig()
    var told = 0
    rig.engine.listener = object : LiveScanEngine.Listener {
      override fun stateChanged(record: Map<String, Any?>) {
        told++
        throw IllegalStateException("the app is reloading")
      }
      override fun newFinds(finds: List<Map<String, Any?>>) = throw RuntimeException("no notification")
    }
    rig.startBroadcast()
    rig.pauseCapture(40)
    eq(rig.uploads.queue.size, 1, "the upload was queued though telling failed")
    rig.transport.answer(200, OK_TWO)
    rig.uploads.runAll()
    eq(rig.state["okCount"], 1)
    rig.pauseCapture(200)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Poster"}]}""")
    rig.uploads.runAll()
    eq(rig.transport.requests.size, 2, "requests")
    eq(rig.state["findCount"], 3)
    check(told > 4) { "told $told times" }
  }

  test("an upload queue that refuses the task counts a failure and frees the next capture") {
    var refuse = true
    val queue = ManualExecutor()
    val engine = LiveScanEngine(true, FakeTransport(), { task -> if (refuse) throw java.util.concurrent.RejectedExecutionException("shut down") else queue.execute(task) }, { 0L })
    engine.syncCredentials(null, "mob-1", "https://api.example")
    engine.beginStart()
    engine.started()
    val encoder = FrameEncoder { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
    var t = 0L
    fun capture(level: Int) {
      for (grid in listOf(level + 100, level, null, null, null)) {
        engine.tick(t, grid?.let { LumaGrid(1, 1, intArrayOf(it)) }, encoder)
        t += 250
      }
    }
    capture(40)
    eq(engine.record()["failCount"], 1, "failCount")
    eq(engine.record()["lastError"], LiveScanEngine.REQUEST_NOT_MADE)
    refuse = false
    capture(100)
    eq(queue.queue.size, 1, "the next capture is queued")
  }

  test("each find's frames ride in the first update listing it only; the state keeps them all") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Mug","asin":"B0MUG","sourceCrop":"data:image/png;base64,AA"}]}""")
    rig.uploads.runAll()
    val first = rig.records.size
    rig.pauseCapture(200)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Lamp","asin":"B0LAMP"}]}""")
    rig.uploads.runAll()
    rig.engine.contentVisible(false)
    fun framed(record: Map<String, Any?>) =
      (record["products"] as List<*>).map { it as Map<*, *> }.filter { it.containsKey("frameImage") }.map { it["title"] }
    val mugTold = rig.records.filter { framed(it).contains("Mug") }
    eq(mugTold.size, 1, "records carrying the mug's frame")
    check(((mugTold.single()["products"] as List<*>).single() as Map<*, *>)["sourceCrop"] == "data:image/png;base64,AA") { "the crop rode along" }
    eq(rig.records.filter { framed(it).contains("Lamp") }.size, 1, "records carrying the lamp's frame")
    val last = rig.records.last()
    eq((last["products"] as List<*>).map { (it as Map<*, *>)["title"] }, listOf("Mug", "Lamp"), "every find is still listed")
    eq(framed(last), emptyList<Any?>(), "no frames in a later record")
    check(rig.records.size > first) { "no later records" }
    eq(framed(rig.state), listOf("Mug", "Lamp"), "the state keeps every frame")
    // A new broadcast tells its finds' frames afresh.
    rig.engine.stopped()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, """{"ok":true,"products":[{"title":"Mug","asin":"B0MUG"}]}""")
    rig.uploads.runAll()
    eq(framed(rig.records.last()), listOf("Mug"), "told again in the next broadcast")
  }

  test("a token with a control character is refused, and its text is in no message") {
    val rig = Rig()
    rig.startBroadcast()
    for (bad in listOf("tok-SECRET\n", "tok\r\nX-Evil: 1", "tok\u0000", "tok\u007f")) {
      val error = try {
        rig.engine.syncCredentials(bad, "mob-1", "https://api.example")
        null
      } catch (e: IllegalArgumentException) {
        e
      }
      check(error != null) { "accepted ${Json.write(bad)}" }
      eq(error!!.message, LiveScanEngine.TOKEN_REFUSED, "message")
    }
    eq(rig.state["hasToken"], true, "the token synced before stays")
    rig.pauseCapture(40)
    eq(rig.transport.requests.size, 0)
    eq(rig.uploads.queue.size, 1)
    rig.uploads.queue.clear()
  }

  test("a failure quoting a header's value never reaches the record") {
    for (error in listOf<Exception>(
      IllegalArgumentException("Illegal character(s) in message header value: Bearer tok-SECRET-123"),
      IOException("proxy refused Authorization: Bearer tok-SECRET-123"),
      IllegalStateException("tok-SECRET-123"),
    )) {
      val rig = Rig()
      rig.startBroadcast()
      rig.pauseCapture(40)
      rig.transport.failWith(error)
      rig.uploads.runAll()
      eq(rig.state["failCount"], 1)
      eq(rig.state["lastError"], LiveScanEngine.REQUEST_NOT_MADE, "lastError for ${error::class.simpleName}")
      for (record in rig.records + listOf(rig.state)) check(!Json.write(record).contains("SECRET")) { "leaked" }
    }
  }

  test("a resolver's error of a megabyte is cut to 200 characters") {
    val rig = Rig()
    rig.startBroadcast()
    rig.pauseCapture(40)
    rig.transport.answer(200, """{"ok":false,"error":"${"e".repeat(1_000_000)}"}""")
    rig.uploads.runAll()
    eq(rig.state["lastError"], "e".repeat(200))
  }

  test("a stop that finds nothing running changes nothing") {
    val rig = Rig()
    rig.engine.stopped()
    eq(rig.state["lastPhase"], "idle")
  }
}

// ---------------------------------------------------------------------------------------------
// HttpURLConnection against a local server standing in for the resolver

class LocalServer(handler: (method: String, headers: Map<String, String?>, body: String) -> Triple<Int, String, Long>) : AutoCloseable {
  val server: HttpServer = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
  val url get() = "http://127.0.0.1:${server.address.port}"

  init {
    server.createContext("/") { exchange ->
      val body = exchange.requestBody.readBytes().toString(Charsets.UTF_8)
      val headers = mapOf(
        "path" to exchange.requestURI.path,
        "Content-Type" to exchange.requestHeaders.getFirst("Content-Type"),
        "Authorization" to exchange.requestHeaders.getFirst("Authorization"),
      )
      val (status, answer, delayMs) = handler(exchange.requestMethod, headers, body)
      if (delayMs > 0) Thread.sleep(delayMs)
      val bytes = answer.toByteArray(Charsets.UTF_8)
      try {
        exchange.sendResponseHeaders(status, if (bytes.isEmpty()) -1 else bytes.size.toLong())
        if (bytes.isNotEmpty()) exchange.responseBody.use { it.write(bytes) }
      } catch (_: IOException) {
        // the client gave up waiting
      }
      exchange.close()
    }
    server.start()
  }

  override fun close() = server.stop(0)
}

fun transportTests() {
  test("HTTP: the request arrives as built and a 200 answer is read") {
    var seen: Triple<String, Map<String, String?>, String>? = null
    LocalServer { method, headers, body -> seen = Triple(method, headers, body); Triple(200, """{"ok":true,"products":[]} é""", 0) }.use { server ->
      val answer = HttpUrlTransport().post(Resolver.request(server.url, "data:image/jpeg;base64,QQ==", "mob-1", "tok")!!)
      eq(answer.status, 200)
      eq(answer.body, """{"ok":true,"products":[]} é""")
      eq(seen?.first, "POST")
      eq(seen?.second, mapOf("path" to "/resolve", "Content-Type" to "application/json", "Authorization" to "Bearer tok"))
      eq(seen?.third, """{"image":"data:image/jpeg;base64,QQ==","installId":"mob-1"}""")
    }
  }

  test("HTTP: an error status comes back with its body") {
    LocalServer { _, _, _ -> Triple(503, "down for maintenance", 0) }.use { server ->
      val answer = HttpUrlTransport().post(Resolver.request(server.url, "d", "i", null)!!)
      eq(answer.status to answer.body, 503 to "down for maintenance")
    }
  }

  test("HTTP: a resolver slower than the timeout fails") {
    LocalServer { _, _, _ -> Triple(200, "{}", 1500) }.use { server ->
      throws<SocketTimeoutException>("slow answer") {
        HttpUrlTransport(readTimeoutMs = 200).post(Resolver.request(server.url, "d", "i", null)!!)
      }
    }
  }

  test("HTTP: a resolver that is down fails") {
    val url = LocalServer { _, _, _ -> Triple(200, "{}", 0) }.use { it.url }
    throws<IOException>("refused") { HttpUrlTransport().post(Resolver.request(url, "d", "i", null)!!) }
  }

  test("HTTP: an answer over the size cap fails instead of filling memory") {
    LocalServer { _, _, _ -> Triple(200, "z".repeat(100_000), 0) }.use { server ->
      throws<IOException>("too large") { HttpUrlTransport(maxBodyBytes = 50_000).post(Resolver.request(server.url, "d", "i", null)!!) }
    }
  }

  test("HTTP: the engine and the real client together, with the resolver down in between") {
    var answers = 0
    LocalServer { _, _, _ -> answers++; if (answers == 1) Triple(200, OK_TWO, 0) else Triple(500, "boom", 0) }.use { server ->
      val uploads = ManualExecutor()
      val engine = LiveScanEngine(true, HttpUrlTransport(), uploads, { 1L })
      engine.syncCredentials(null, "mob-1", server.url)
      engine.beginStart()
      engine.started()
      var t = 0L
      val encoder = FrameEncoder { _, _ -> EncodedFrame(Resolver.DATA_URL_PREFIX + "QQ==", 1) }
      fun capture(level: Int) {
        for (grid in listOf(level + 50, level, null, null, null)) {
          engine.tick(t, grid?.let { LumaGrid(1, 1, intArrayOf(it)) }, encoder)
          t += 250
        }
        uploads.runAll()
      }
      capture(10)
      capture(150)
      val state = engine.record()
      eq(listOf(state["scanCount"], state["okCount"], state["failCount"], state["findCount"]), listOf(2, 1, 1, 2))
      eq(state["lastError"], "Worker error 500: boom")
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Notification texts

fun textTests() {
  test("the ongoing notification counts finds; a find's names its title") {
    eq(Texts.scanning(0), "Scanning · 0 finds")
    eq(Texts.scanning(12), "Scanning · 12 finds")
    eq(Texts.found("Steel Water Bottle"), "Found: Steel Water Bottle")
  }
}

// ---------------------------------------------------------------------------------------------
// The user's minimum, as the app weighs it

fun confidenceTests() {
  val cases = listOf(
    Triple(0.37, 50.0, false),
    Triple(0.5, 50.0, true),
    Triple(0.499, 50.0, true), // shows as 50%
    Triple(0.145, 15.0, true), // 14.5, not 14.4999..., shows as 15%
    Triple(87.0, 90.0, false),
    Triple(null, 90.0, true),
    Triple(Double.NaN, 90.0, true),
  )
  for ((confidence, minimum, meets) in cases) {
    test("a find of $confidence against a minimum of $minimum is ${if (meets) "announced" else "not"}") {
      eq(Confidence.meetsMinimum(confidence, minimum), meets)
    }
  }
}
