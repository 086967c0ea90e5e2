package com.velmoran.memberpush

import java.io.BufferedReader
import java.io.InputStreamReader
import java.net.HttpURLConnection
import java.net.URL

/**
 * The event stream over the platform's HTTP client. The read timeout is three keep-alive periods
 * of the service, so a connection that died without a word is noticed and replaced.
 */
class HttpStreamConnector(
    private val connectTimeoutMs: Int = 15_000,
    private val readTimeoutMs: Int = 60_000
) : StreamConnector {
    override fun open(enrollment: Enrollment, lastEventId: String?): StreamConnection {
        val connection = URL(enrollment.endpoint).openConnection() as HttpURLConnection
        connection.instanceFollowRedirects = false
        connection.useCaches = false
        connection.connectTimeout = connectTimeoutMs
        connection.readTimeout = readTimeoutMs
        connection.setRequestProperty("Authorization", "Bearer " + enrollment.token)
        connection.setRequestProperty("Accept", "text/event-stream")
        connection.setRequestProperty("Cache-Control", "no-cache")
        if (lastEventId != null) connection.setRequestProperty("Last-Event-ID", lastEventId)
        val status = try {
            connection.responseCode
        } catch (e: java.io.IOException) {
            connection.disconnect()
            throw e
        }
        val reader = if (status == 200) BoundedLineReader(BufferedReader(InputStreamReader(connection.inputStream, Charsets.UTF_8))) else null
        return object : StreamConnection {
            override val status = status
            override fun readLine(): String? = reader?.readLine()
            override fun close() {
                connection.disconnect()
            }
        }
    }
}
