package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class EnrollmentTest {
    private val endpoint = "https://m1.velmoran.test/member-push/events"
    private val scope = "0123456789abcdef".repeat(4)
    private val token = "A".repeat(43)

    @Test
    fun acceptsOnlyAnHttpsEventStreamWithAWellFormedCredential() {
        assertNotNull(Enrollment.of(endpoint, scope, token, 1.9e9))
        assertNotNull(Enrollment.of("https://127.0.0.1:8443/member-push/events", scope, "a_-".repeat(42) + "zz", 1.0))
        val refused = listOf(
            Enrollment.of("http://m1.velmoran.test/member-push/events", scope, token, 1.0),
            Enrollment.of("https://user:pw@m1.velmoran.test/member-push/events", scope, token, 1.0),
            Enrollment.of("https://m1.velmoran.test/member-push/events?x=1", scope, token, 1.0),
            Enrollment.of("https://m1.velmoran.test/member-push/events#f", scope, token, 1.0),
            Enrollment.of("https://m1.velmoran.test/member-push/revoke", scope, token, 1.0),
            Enrollment.of("https://m1.velmoran.test/member-push/%65vents", scope, token, 1.0),
            Enrollment.of("not a url", scope, token, 1.0),
            Enrollment.of(endpoint, scope.uppercase(), token, 1.0),
            Enrollment.of(endpoint, scope + "0", token, 1.0),
            Enrollment.of(endpoint, scope, "A".repeat(42), 1.0),
            Enrollment.of(endpoint, scope, "A".repeat(129), 1.0),
            Enrollment.of(endpoint, scope, "A".repeat(42) + "=", 1.0),
            Enrollment.of(endpoint, scope, token, Double.NaN),
            Enrollment.of(endpoint, scope, token, Double.POSITIVE_INFINITY),
            Enrollment.of(null, scope, token, 1.0)
        )
        refused.forEachIndexed { index, enrollment -> assertNull("case $index", enrollment) }
    }

    @Test
    fun sameExpiryAndTextNeverShowTheToken() {
        val a = Enrollment.of(endpoint, scope, token, 100.0)!!
        assertTrue(a.sameAs(Enrollment.of(endpoint, scope, token, 100.0)))
        assertFalse(a.sameAs(Enrollment.of(endpoint, scope, "B".repeat(43), 100.0)))
        assertFalse(a.sameAs(Enrollment.of(endpoint, scope, token, 200.0)))
        assertFalse(a.expired(99_999))
        assertTrue(a.expired(100_000))
        assertFalse(a.toString().contains(token))
    }

    @Test
    fun chatNoticesBelongToTheEnrolledMember() {
        val key = "0123456789abcdef".repeat(2)
        val notice = ChatNotice.of("chat", scope, key, " 新消息 ", "", scope)!!
        assertEquals("新消息", notice.title)
        assertEquals(ChatNotice.DEFAULT_BODY, notice.body)
        assertEquals(80, ChatNotice.of("chat", scope, key, "长".repeat(200), null, scope)!!.title.length)
        assertNull(ChatNotice.of("chat", "f".repeat(64), key, "t", "b", scope))
        assertNull(ChatNotice.of("other", scope, key, "t", "b", scope))
        assertNull(ChatNotice.of("chat", scope, key.uppercase(), "t", "b", scope))
        assertNull(ChatNotice.of("chat", scope, key + "0", "t", "b", scope))
    }
}
