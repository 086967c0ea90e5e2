package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class EventStreamParserTest {
    private fun parse(text: String, parser: EventStreamParser = EventStreamParser()): List<StreamEvent> =
        text.split("\n").mapNotNull { parser.feed(it) }

    @Test
    fun readsTheServicesStream() {
        val parser = EventStreamParser()
        val events = parse(
            "retry: 15000\n" +
                "event: ready\ndata: {\"scope\":\"s\",\"expiresAt\":1}\n\n" +
                ": keep-alive\n\n" +
                "id: 7\nevent: chat\ndata: {\"kind\":\"chat\"}\n\n" +
                "event: revoked\ndata: {}\n\n",
            parser
        )
        assertEquals(
            listOf(
                StreamEvent("ready", "{\"scope\":\"s\",\"expiresAt\":1}", null),
                StreamEvent("chat", "{\"kind\":\"chat\"}", "7"),
                StreamEvent("revoked", "{}", "7")
            ),
            events
        )
        assertEquals(15000L, parser.retryMs)
        assertEquals("7", parser.lastEventId)
    }

    @Test
    fun fieldsFollowTheFormatsRules() {
        val cases = listOf(
            // CRLF line ends, one leading space stripped and no more, multi-line data joined by "\n"
            "data:a\r\ndata:  b\r\n\r\n" to listOf(StreamEvent("message", "a\n b", null)),
            // an event without data is not dispatched, and its type does not carry over
            "event: chat\n\ndata: x\n\n" to listOf(StreamEvent("message", "x", null)),
            // a field without a colon is a field with an empty value
            "data\n\n" to listOf(StreamEvent("message", "", null)),
            // unknown fields and comments are ignored
            "foo: bar\n:comment\ndata: y\n\n" to listOf(StreamEvent("message", "y", null)),
            // an event cut off before its blank line is never dispatched
            "event: chat\ndata: half" to emptyList()
        )
        for ((text, expected) in cases) assertEquals(text, expected, parse(text))
    }

    @Test
    fun badIdsAndRetriesAreIgnored() {
        val parser = EventStreamParser("3")
        parse("id: a\u0000b\nretry: 12x\nretry:\ndata: z\n\n", parser)
        assertEquals("3", parser.lastEventId)
        assertNull(parser.retryMs)
        parse("retry: 99999999999\n\n", parser)
        assertNull(parser.retryMs)
        parse("id\ndata: z\n\n", parser)
        assertEquals("", parser.lastEventId)
    }
}
