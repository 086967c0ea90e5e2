package com.velmoran.memberpush

import java.io.IOException
import java.io.Reader

/**
 * Bounds on what the receiver reads from the event stream. The service runs in the app's process,
 * so a stream that never ends its line or its event would otherwise grow one string until the
 * process runs out of memory. A chat notice is a few hundred characters; 16 KiB is ample.
 */
object StreamLimits {
    const val MAX_LINE_CHARS = 16 * 1024
    const val MAX_EVENT_CHARS = 16 * 1024
}

/** A line or an event passed its bound: the connection is dropped and the receiver backs off. */
class StreamLimitException(message: String) : IOException(message)

/**
 * Reads lines as BufferedReader.readLine does (ended by "\n", "\r" or "\r\n", without the
 * terminator; null at the end), but never holds more than `maxChars` of one line.
 */
class BoundedLineReader(private val reader: Reader, private val maxChars: Int = StreamLimits.MAX_LINE_CHARS) {
    private val line = StringBuilder()
    private var skipLineFeed = false

    @Throws(IOException::class)
    fun readLine(): String? {
        line.setLength(0)
        while (true) {
            val next = reader.read()
            if (next < 0) return if (line.isEmpty()) null else line.toString()
            val c = next.toChar()
            if (skipLineFeed) {
                skipLineFeed = false
                if (c == '\n') continue
            }
            when (c) {
                '\n' -> return line.toString()
                '\r' -> {
                    skipLineFeed = true
                    return line.toString()
                }
                else -> {
                    if (line.length >= maxChars) throw StreamLimitException("line over $maxChars characters")
                    line.append(c)
                }
            }
        }
    }
}
