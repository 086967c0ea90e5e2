package com.velmoran.memberpush

import org.json.JSONException
import org.json.JSONObject

// Only JSON strings count as text: org.json's optString would turn a JSON null into "null" and a
// number into its digits, which the notification would then show.
private fun JSONObject.text(name: String): String? = opt(name) as? String

/** Reads the enrollment the app hands over as JSON text; null for anything malformed. */
fun parseEnrollment(text: String?): Enrollment? {
    if (text == null) return null
    return try {
        val json = JSONObject(text)
        val expiresAt = json.opt("expiresAt") as? Number ?: return null
        Enrollment.of(json.text("endpoint"), json.text("scope"), json.text("token"), expiresAt.toDouble())
    } catch (e: JSONException) {
        null
    }
}

/** The chat event's data for the enrolled member, or null. */
fun parseChat(text: String, enrolledScope: String): ChatNotice? {
    return try {
        val json = JSONObject(text)
        ChatNotice.of(json.text("kind"), json.text("scope"), json.text("key"), json.text("title"), json.text("body"), enrolledScope)
    } catch (e: JSONException) {
        null
    }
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
