package com.velmoran.memberpush

import org.json.JSONObject
import org.junit.Assert.assertEquals
import org.junit.Assert.assertNotNull
import org.junit.Assert.assertNull
import org.junit.Assert.assertTrue
import org.junit.Test

class EnrollmentJsonTest {
    private val scope = "0123456789abcdef".repeat(4)
    private val key = "0123456789abcdef".repeat(2)

    private fun chat(fields: String) = parseChat("{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":\"$key\"$fields}", scope)

    @Test
    fun anEventNestedDeeperThanAnyRecordIsRefusedWithoutOverflowingTheStack() {
        // Within the 16 KiB event bound; Android's recursive reader overflows a thread's stack on it.
        val deep = "[".repeat(8_000) + "]".repeat(8_000)
        val text = "{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":\"$key\",\"extra\":$deep}"
        assertTrue(text.length <= StreamLimits.MAX_EVENT_CHARS)
        assertNull(parseChat(text, scope))
        assertNull(parseEnrollment(text))
        // Brackets inside strings are text, not nesting.
        assertEquals("[".repeat(300), chat(",\"body\":\"${"[".repeat(300)}\"")!!.body.take(300))
        assertNotNull(chat(",\"extra\":{\"a\":[{\"b\":\"}}}]]]\\\"\"}]}"))
    }

    @Test
    fun titleAndBodyThatAreNotTextShowTheDefaults() {
        val cases = listOf(
            ",\"title\":null,\"body\":null" to (ChatNotice.DEFAULT_TITLE to ChatNotice.DEFAULT_BODY),
            ",\"title\":12,\"body\":true" to (ChatNotice.DEFAULT_TITLE to ChatNotice.DEFAULT_BODY),
            "" to (ChatNotice.DEFAULT_TITLE to ChatNotice.DEFAULT_BODY),
            ",\"title\":\" 客服回复 \",\"body\":\"您好\\n请稍候\"" to ("客服回复" to "您好\n请稍候")
        )
        for ((fields, shown) in cases) {
            val notice = chat(fields)!!
            assertEquals(fields, shown, notice.title to notice.body)
        }
    }

    @Test
    fun onlyAChatEventOfTheEnrolledMemberIsShown() {
        assertNotNull(chat(""))
        val refused = listOf(
            "{\"kind\":\"chat\",\"scope\":\"${"f".repeat(64)}\",\"key\":\"$key\"}",
            "{\"kind\":\"chat\",\"key\":\"$key\"}",
            "{\"kind\":\"chat\",\"scope\":null,\"key\":\"$key\"}",
            "{\"kind\":\"other\",\"scope\":\"$scope\",\"key\":\"$key\"}",
            "{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":null}",
            "{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":${"1".repeat(32)}}",
            "[1]",
            "not json",
            // Android's reader takes unquoted words as text, and numbers in any form as numbers:
            // neither is a key.
            "{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":0x${"1".repeat(7)}}",
            "{\"kind\":\"chat\",\"scope\":\"$scope\",\"key\":[\"$key\"]}"
        )
        for (text in refused) assertNull(text, parseChat(text, scope))
    }

    @Test
    fun anEnrollmentNeedsTextFieldsAndANumericExpiry() {
        val endpoint = "https://m1.velmoran.test/member-push/events"
        val token = "T".repeat(43)
        assertNotNull(parseEnrollment("{\"endpoint\":\"$endpoint\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":1900000000,\"extra\":[1]}"))
        val refused = listOf(
            "{\"endpoint\":\"$endpoint\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":\"1900000000\"}",
            "{\"endpoint\":\"$endpoint\",\"scope\":\"$scope\",\"token\":null,\"expiresAt\":1900000000}",
            "{\"endpoint\":null,\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":1900000000}",
            // Android's reader accepts these literals as numbers: the expiry must still be finite.
            "{\"endpoint\":\"$endpoint\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":NaN}",
            "{\"endpoint\":\"$endpoint\",\"scope\":\"$scope\",\"token\":\"$token\",\"expiresAt\":Infinity}",
            null
        )
        for (text in refused) assertNull(text, parseEnrollment(text))
    }

    @Test
    fun aStoredTapKeepsNeitherTitleNorBody() {
        val notice = ChatNotice.of("chat", scope, key, "您的账户", "密码已重置", scope)!!
        val tap = JSONObject(tapJson(notice))
        assertEquals(listOf("chat", scope, key), listOf(tap.opt("kind"), tap.opt("scope"), tap.opt("key")))
        assertEquals(listOf(false, false), listOf(tap.has("title"), tap.has("body")))
    }
}
