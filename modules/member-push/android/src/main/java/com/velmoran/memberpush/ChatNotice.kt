package com.velmoran.memberpush

/** A support-chat event's data as the notification shows it and the tap hands it back. */
class ChatNotice(val scope: String, val key: String, val title: String, val body: String) {
    companion object {
        const val DEFAULT_TITLE = "客服消息"
        const val DEFAULT_BODY = "您有一条新的客服消息"
        private const val TITLE_LIMIT = 80
        private const val BODY_LIMIT = 400
        private val KEY = Regex("^[0-9a-f]{32}$")

        /** Null unless it is a chat event for the enrolled member with a well-formed key. */
        fun of(kind: String?, scope: String?, key: String?, title: String?, body: String?, enrolledScope: String): ChatNotice? {
            if (kind != "chat" || scope != enrolledScope || key == null || !KEY.matches(key)) return null
            return ChatNotice(scope, key, shown(title, DEFAULT_TITLE, TITLE_LIMIT), shown(body, DEFAULT_BODY, BODY_LIMIT))
        }

        private fun shown(text: String?, fallback: String, limit: Int): String {
            val trimmed = text?.trim().orEmpty()
            if (trimmed.isEmpty()) return fallback
            return if (trimmed.length <= limit) trimmed else trimmed.substring(0, limit - 1) + "…"
        }
    }
}
