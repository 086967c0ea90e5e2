package com.velmoran.memberpush

import org.json.JSONException
import org.json.JSONObject

// Only JSON strings count as text: org.json's optString would turn a JSON null into "null" and a
// number into its digits, which the notification would then show.
private fun JSONObject.text(name: String): String? = opt(name) as? String

/**
 * Android's JSONTokener reads nested arrays and objects by recursion: a 16 KiB event of nothing but
 * brackets overflows the receiver thread's stack, and a StackOverflowError would end the app's
 * process. The records read here are flat, so deeper text is refused before it is parsed.
 */
private const val MAX_DEPTH = 16

internal fun nestedWithin(text: String, maxDepth: Int = MAX_DEPTH): Boolean {
    var depth = 0
    var inString = false
    var escaped = false
    for (c in text) {
        if (inString) {
            when {
                escaped -> escaped = false
                c == '\\' -> escaped = true
                c == '"' -> inString = false
            }
            continue
        }
        when (c) {
            '"' -> inString = true
            '{', '[' -> if (++depth > maxDepth) return false
            '}', ']' -> depth -= 1
        }
    }
    return true
}

/** The text as a JSON object, or null for anything else (org.json's own refusals included). */
private fun readObject(text: String): JSONObject? {
    if (!nestedWithin(text)) return null
    return try {
        JSONObject(text)
    } catch (e: JSONException) {
        null
    }
}

/** Reads the enrollment the app hands over as JSON text; null for anything malformed. */
fun parseEnrollment(text: String?): Enrollment? {
    val json = readObject(text ?: return null) ?: return null
    val expiresAt = json.opt("expiresAt") as? Number ?: return null
    return Enrollment.of(json.text("endpoint"), json.text("scope"), json.text("token"), expiresAt.toDouble())
}

/** The chat event's data for the enrolled member, or null. */
fun parseChat(text: String, enrolledScope: String): ChatNotice? {
    val json = readObject(text) ?: return null
    return ChatNotice.of(json.text("kind"), json.text("scope"), json.text("key"), json.text("title"), json.text("body"), enrolledScope)
}

/**
 * What a tap hands back to the app: what identifies the support notification. Title and body
 * stay out: the tap is stored until the app takes it, and the message text is the member's.
 */
fun tapJson(notice: ChatNotice): String {
    val json = JSONObject()
    json.put("kind", "chat")
    json.put("scope", notice.scope)
    json.put("key", notice.key)
    return json.toString()
}
