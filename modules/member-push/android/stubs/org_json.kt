// A working org.json, because the receiver's JSON handling runs under JUnit: it behaves as Android's
// own (libcore's) classes do where the receiver depends on it. `opt` gives JSONObject.NULL for a JSON
// null, and `optString(name, fallback)` turns any present value into text, a JSON null into "null".
// Integers that fit come back as Int, then Long; other numbers as Double.
@file:Suppress("unused")

package org.json

class JSONException(message: String?) : Exception(message)

class JSONObject {
    private val values = LinkedHashMap<String, Any>()

    constructor()

    @Throws(JSONException::class)
    constructor(json: String) {
        val reader = Reader(json)
        val value = reader.readValue()
        reader.end()
        if (value !is JSONObject) throw JSONException("Value $json cannot be converted to JSONObject")
        values.putAll(value.values)
    }

    fun has(name: String): Boolean = values.containsKey(name)

    fun opt(name: String): Any? = values[name]

    fun optString(name: String, fallback: String?): String? {
        val value = values[name] ?: return fallback
        return if (value is String) value else value.toString()
    }

    fun optString(name: String): String = optString(name, "")!!

    @Throws(JSONException::class)
    fun put(name: String, value: Any?): JSONObject {
        if (value == null) values.remove(name) else values[name] = value
        return this
    }

    override fun toString(): String {
        val out = StringBuilder("{")
        var first = true
        for ((key, value) in values) {
            if (!first) out.append(',')
            first = false
            quote(key, out)
            out.append(':')
            when (value) {
                is String -> quote(value, out)
                else -> out.append(value.toString())
            }
        }
        return out.append('}').toString()
    }

    companion object {
        @JvmField val NULL: Any = object {
            override fun equals(other: Any?): Boolean = other === this || other == null
            override fun hashCode(): Int = 0
            override fun toString(): String = "null"
        }

        @JvmStatic fun quote(text: String?): String = StringBuilder().also { quote(text ?: "", it) }.toString()

        private fun quote(text: String, out: StringBuilder) {
            out.append('"')
            for (c in text) {
                when {
                    c == '"' || c == '\\' -> out.append('\\').append(c)
                    c == '/' -> out.append("\\/")
                    c == '\n' -> out.append("\\n")
                    c == '\r' -> out.append("\\r")
                    c == '\t' -> out.append("\\t")
                    c < ' ' -> out.append(String.format("\\u%04x", c.code))
                    else -> out.append(c)
                }
            }
            out.append('"')
        }
    }
}

class JSONArray {
    internal val values = ArrayList<Any>()
    fun length(): Int = values.size
    fun opt(index: Int): Any? = values.getOrNull(index)
    override fun toString(): String = values.joinToString(",", "[", "]") { if (it is String) JSONObject.quote(it) else it.toString() }
}

private class Reader(private val text: String) {
    private var pos = 0

    fun end() {
        skipSpace()
        if (pos < text.length) throw JSONException("Unterminated input at $pos")
    }

    fun readValue(): Any {
        skipSpace()
        if (pos >= text.length) throw JSONException("End of input at character $pos")
        return when (text[pos]) {
            '{' -> readObject()
            '[' -> readArray()
            '"' -> readString()
            else -> readLiteral()
        }
    }

    private fun readObject(): JSONObject {
        pos += 1
        val result = JSONObject()
        skipSpace()
        if (peek() == '}') {
            pos += 1
            return result
        }
        while (true) {
            skipSpace()
            if (peek() != '"') throw JSONException("Expected a name at $pos")
            val name = readString()
            skipSpace()
            if (peek() != ':') throw JSONException("Expected ':' at $pos")
            pos += 1
            result.put(name, readValue())
            skipSpace()
            when (peek()) {
                ',' -> pos += 1
                '}' -> {
                    pos += 1
                    return result
                }
                else -> throw JSONException("Unterminated object at $pos")
            }
        }
    }

    private fun readArray(): JSONArray {
        pos += 1
        val result = JSONArray()
        skipSpace()
        if (peek() == ']') {
            pos += 1
            return result
        }
        while (true) {
            result.values.add(readValue())
            skipSpace()
            when (peek()) {
                ',' -> pos += 1
                ']' -> {
                    pos += 1
                    return result
                }
                else -> throw JSONException("Unterminated array at $pos")
            }
        }
    }

    private fun readString(): String {
        pos += 1
        val out = StringBuilder()
        while (pos < text.length) {
            val c = text[pos++]
            when (c) {
                '"' -> return out.toString()
                '\\' -> {
                    if (pos >= text.length) break
                    when (val e = text[pos++]) {
                        'u' -> {
                            if (pos + 4 > text.length) throw JSONException("Unterminated escape")
                            out.append(text.substring(pos, pos + 4).toIntOrNull(16)?.toChar() ?: throw JSONException("Bad escape"))
                            pos += 4
                        }
                        'n' -> out.append('\n')
                        'r' -> out.append('\r')
                        't' -> out.append('\t')
                        'b' -> out.append('\b')
                        'f' -> out.append('\u000c')
                        else -> out.append(e)
                    }
                }
                else -> out.append(c)
            }
        }
        throw JSONException("Unterminated string")
    }

    private fun readLiteral(): Any {
        val start = pos
        while (pos < text.length && text[pos] !in " \t\r\n,:]}") pos += 1
        val literal = text.substring(start, pos)
        when (literal) {
            "" -> throw JSONException("Expected literal value at $pos")
            "null" -> return JSONObject.NULL
            "true" -> return true
            "false" -> return false
        }
        if (!literal.contains('.') && !literal.contains('e') && !literal.contains('E')) {
            literal.toLongOrNull()?.let { return if (it >= Int.MIN_VALUE && it <= Int.MAX_VALUE) it.toInt() else it }
        }
        // Android reads other unquoted text as a string; the receiver never sends any.
        return literal.toDoubleOrNull() ?: literal
    }

    private fun skipSpace() {
        while (pos < text.length && text[pos].isWhitespace()) pos += 1
    }

    private fun peek(): Char? = text.getOrNull(pos)
}
