package com.velmoran.memberpush

import java.net.URI
import java.net.URISyntaxException

/**
 * The credential the app hands to the receiver. The app has already checked it against the
 * service's origins; the receiver checks its shape again before it sends the bearer token anywhere.
 */
class Enrollment private constructor(
    val endpoint: String,
    val scope: String,
    val token: String,
    /** Seconds since the epoch. */
    val expiresAt: Long,
    /** The endpoint's origin as a URL parser gives it: lower-case host, no default port. */
    val origin: String
) {
    /** The same credential: a renewed enrollment always carries a new token. */
    fun sameAs(other: Enrollment?): Boolean =
        other != null && other.endpoint == endpoint && other.scope == scope && other.token == token &&
            other.expiresAt == expiresAt

    fun expired(nowMs: Long): Boolean = nowMs >= expiresAt * 1000

    // The token stays out of every text the receiver may print or report.
    override fun toString(): String = "Enrollment(endpoint=$endpoint, scope=$scope, expiresAt=$expiresAt)"

    companion object {
        const val EVENTS_PATH = "/member-push/events"
        private val SCOPE = Regex("^[0-9a-f]{64}$")
        private val TOKEN = Regex("^[A-Za-z0-9_-]{43,128}$")

        /** Null for anything that is not an https endpoint of the event stream with a well-formed scope and token. */
        fun of(endpoint: String?, scope: String?, token: String?, expiresAt: Double?): Enrollment? {
            if (endpoint == null || scope == null || token == null || expiresAt == null) return null
            if (expiresAt.isNaN() || expiresAt.isInfinite()) return null
            if (!SCOPE.matches(scope) || !TOKEN.matches(token)) return null
            val origin = endpointOrigin(endpoint) ?: return null
            return Enrollment(endpoint, scope, token, Math.floor(expiresAt).toLong(), origin)
        }

        /** The origin of an https event-stream endpoint, or null for anything else. */
        private fun endpointOrigin(text: String): String? {
            val uri = try {
                URI(text)
            } catch (e: URISyntaxException) {
                return null
            }
            val host = uri.host
            val valid = uri.scheme == "https" && uri.rawUserInfo == null && !host.isNullOrEmpty() &&
                uri.rawPath == EVENTS_PATH && uri.rawQuery == null && uri.rawFragment == null
            if (!valid) return null
            val port = if (uri.port == -1 || uri.port == 443) "" else ":" + uri.port
            return "https://" + host.lowercase(java.util.Locale.ROOT) + port
        }
    }
}
