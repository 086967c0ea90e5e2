package com.velmoran.memberpush

/** One dispatched server-sent event. `id` is the last event id in force when it was dispatched. */
data class StreamEvent(val type: String, val data: String, val id: String?)

/**
 * Line-by-line parser of a text/event-stream body: fields collect until a blank line dispatches
 * them. Comments (lines starting with ":") and unknown fields are ignored, an event without data
 * is not dispatched, and the last event id and the retry hint outlive the event that set them.
 */
class EventStreamParser(initialEventId: String? = null, private val maxEventChars: Int = StreamLimits.MAX_EVENT_CHARS) {
    var lastEventId: String? = initialEventId
        private set

    /** The reconnection delay the server asked for, in milliseconds, or null. */
    var retryMs: Long? = null
        private set

    private var type = ""
    private val data = StringBuilder()
    private var hasData = false

    /**
     * Feeds one line without its terminator; a blank line may give an event. Throws
     * StreamLimitException when the event's data would pass its bound.
     */
    @Throws(StreamLimitException::class)
    fun feed(rawLine: String): StreamEvent? {
        val line = rawLine.removeSuffix("\r")
        if (line.isEmpty()) return dispatch()
        if (line.startsWith(":")) return null
        val colon = line.indexOf(':')
        val field = if (colon < 0) line else line.substring(0, colon)
        var value = if (colon < 0) "" else line.substring(colon + 1)
        if (value.startsWith(" ")) value = value.substring(1)
        when (field) {
            "event" -> type = value
            "data" -> {
                // Counted before anything is appended: endless data lines must not grow the event.
                if (data.length + value.length + 1 > maxEventChars) throw StreamLimitException("event over $maxEventChars characters")
                if (hasData) data.append('\n')
                data.append(value)
                hasData = true
            }
            // An id with a NUL would end the header that carries it back.
            "id" -> if (value.indexOf('\u0000') < 0) lastEventId = value
            "retry" -> if (value.isNotEmpty() && value.all { it in '0'..'9' } && value.length <= 9) {
                retryMs = value.toLong()
            }
        }
        return null
    }

    /** Forgets a half-read event, as a dropped connection does. */
    fun resetEvent() {
        type = ""
        data.setLength(0)
        hasData = false
    }

    private fun dispatch(): StreamEvent? {
        val event = if (hasData) StreamEvent(if (type.isEmpty()) "message" else type, data.toString(), lastEventId) else null
        resetEvent()
        return event
    }
}
