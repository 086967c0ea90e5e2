@file:Suppress("unused", "UNUSED_PARAMETER")

package org.json

class JSONException(message: String?) : Exception(message)

class JSONObject {
    constructor()
    @Throws(JSONException::class) constructor(json: String)
    fun opt(name: String): Any? = throw RuntimeException("Stub!")
    fun optString(name: String, fallback: String?): String? = throw RuntimeException("Stub!")
    @Throws(JSONException::class) fun put(name: String, value: Any?): JSONObject = throw RuntimeException("Stub!")
}
