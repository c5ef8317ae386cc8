package ai.kestrova.livescan.core

import java.util.Locale

/**
 * The little JSON this module needs (the resolver's answers, request bodies, the selector's test
 * vectors) without a library: the plain JVM has none and the module should not bring one.
 *
 * Values map onto Kotlin as: object -> Map<String, Any?> (insertion order kept), array ->
 * List<Any?>, string -> String, number -> Double, true/false -> Boolean, null -> null. A key
 * present with null and a key absent stay distinguishable through `containsKey`.
 */
object Json {
  class ParseError(message: String) : Exception(message)

  /** Nesting deeper than this is refused rather than risking the stack on a hostile answer. */
  const val MAX_DEPTH = 64

  fun parse(text: String): Any? {
    val reader = Reader(text)
    reader.skipSpace()
    val value = reader.value(0)
    reader.skipSpace()
    if (!reader.atEnd()) reader.fail("unexpected text after the value")
    return value
  }

  fun write(value: Any?): String = StringBuilder().also { writeTo(it, value) }.toString()

  private fun writeTo(out: StringBuilder, value: Any?) {
    when (value) {
      null -> out.append("null")
      is String -> writeString(out, value)
      is Boolean -> out.append(value)
      is Double -> writeNumber(out, value)
      is Float -> writeNumber(out, value.toDouble())
      is Int, is Long, is Short, is Byte -> out.append(value)
      is Number -> writeNumber(out, value.toDouble())
      is Map<*, *> -> {
        out.append('{')
        var first = true
        for ((key, item) in value) {
          if (!first) out.append(',')
          first = false
          writeString(out, key.toString())
          out.append(':')
          writeTo(out, item)
        }
        out.append('}')
      }
      is Iterable<*> -> {
        out.append('[')
        var first = true
        for (item in value) {
          if (!first) out.append(',')
          first = false
          writeTo(out, item)
        }
        out.append(']')
      }
      is IntArray -> writeTo(out, value.asList())
      is Array<*> -> writeTo(out, value.asList())
      else -> throw IllegalArgumentException("cannot write ${value::class.simpleName} as JSON")
    }
  }

  private fun writeNumber(out: StringBuilder, number: Double) {
    when {
      !number.isFinite() -> out.append("null")
      number == Math.rint(number) && Math.abs(number) < 1e15 -> out.append(number.toLong())
      else -> out.append(number)
    }
  }

  private fun writeString(out: StringBuilder, text: String) {
    out.append('"')
    for (c in text) {
      when (c) {
        '"' -> out.append("\\\"")
        '\\' -> out.append("\\\\")
        '\n' -> out.append("\\n")
        '\r' -> out.append("\\r")
        '\t' -> out.append("\\t")
        '\b' -> out.append("\\b")
        '\u000C' -> out.append("\\f")
        // Line and paragraph separators are valid JSON but break script contexts that embed it.
        '\u2028', '\u2029' -> out.append(String.format(Locale.ROOT, "\\u%04x", c.code))
        else -> if (c < ' ') out.append(String.format(Locale.ROOT, "\\u%04x", c.code)) else out.append(c)
      }
    }
    out.append('"')
  }

  private class Reader(val text: String) {
    var at = 0

    fun atEnd() = at >= text.length

    fun fail(why: String): Nothing = throw ParseError("Invalid JSON at $at: $why")

    fun skipSpace() {
      while (at < text.length && text[at].let { it == ' ' || it == '\n' || it == '\r' || it == '\t' }) at++
    }

    fun value(depth: Int): Any? {
      if (depth > MAX_DEPTH) fail("nested too deeply")
      if (atEnd()) fail("a value was expected")
      return when (val c = text[at]) {
        '{' -> obj(depth)
        '[' -> array(depth)
        '"' -> string()
        't' -> word("true", true)
        'f' -> word("false", false)
        'n' -> word("null", null)
        else -> if (c == '-' || c in '0'..'9') number() else fail("unexpected '$c'")
      }
    }

    fun word(word: String, value: Any?): Any? {
      if (!text.startsWith(word, at)) fail("unexpected word")
      at += word.length
      return value
    }

    fun obj(depth: Int): Map<String, Any?> {
      val result = LinkedHashMap<String, Any?>()
      at++
      skipSpace()
      if (at < text.length && text[at] == '}') {
        at++
        return result
      }
      while (true) {
        skipSpace()
        if (atEnd() || text[at] != '"') fail("a key was expected")
        val key = string()
        skipSpace()
        if (atEnd() || text[at] != ':') fail("':' was expected")
        at++
        skipSpace()
        result[key] = value(depth + 1)
        skipSpace()
        if (atEnd()) fail("unterminated object")
        when (text[at++]) {
          ',' -> continue
          '}' -> return result
          else -> fail("',' or '}' was expected")
        }
      }
    }

    fun array(depth: Int): List<Any?> {
      val result = ArrayList<Any?>()
      at++
      skipSpace()
      if (at < text.length && text[at] == ']') {
        at++
        return result
      }
      while (true) {
        skipSpace()
        result.add(value(depth + 1))
        skipSpace()
        if (atEnd()) fail("unterminated array")
        when (text[at++]) {
          ',' -> continue
          ']' -> return result
          else -> fail("',' or ']' was expected")
        }
      }
    }

    fun string(): String {
      val out = StringBuilder()
      at++
      while (true) {
        if (atEnd()) fail("unterminated string")
        val c = text[at++]
        when {
          c == '"' -> return out.toString()
          c == '\\' -> {
            if (atEnd()) fail("unterminated escape")
            when (val e = text[at++]) {
              '"' -> out.append('"')
              '\\' -> out.append('\\')
              '/' -> out.append('/')
              'b' -> out.append('\b')
              'f' -> out.append('\u000C')
              'n' -> out.append('\n')
              'r' -> out.append('\r')
              't' -> out.append('\t')
              'u' -> {
                if (at + 4 > text.length) fail("short \\u escape")
                val digits = text.substring(at, at + 4)
                // toIntOrNull(16) would take a sign ("\u-001", "\u+04A"): four hex digits only.
                if (!digits.all { it in '0'..'9' || it in 'a'..'f' || it in 'A'..'F' }) fail("bad \\u escape")
                val code = digits.toInt(16)
                out.append(code.toChar())
                at += 4
              }
              else -> fail("unknown escape '\\$e'")
            }
          }
          c < ' ' -> fail("control character in a string")
          else -> out.append(c)
        }
      }
    }

    fun number(): Double {
      val start = at
      if (text[at] == '-') at++
      if (atEnd()) fail("digits were expected")
      if (text[at] == '0') {
        at++
      } else if (text[at] in '1'..'9') {
        while (at < text.length && text[at] in '0'..'9') at++
      } else {
        fail("digits were expected")
      }
      if (at < text.length && text[at] == '.') {
        at++
        val digits = at
        while (at < text.length && text[at] in '0'..'9') at++
        if (at == digits) fail("digits were expected after '.'")
      }
      if (at < text.length && (text[at] == 'e' || text[at] == 'E')) {
        at++
        if (at < text.length && (text[at] == '+' || text[at] == '-')) at++
        val digits = at
        while (at < text.length && text[at] in '0'..'9') at++
        if (at == digits) fail("digits were expected in the exponent")
      }
      return text.substring(start, at).toDouble()
    }
  }
}
