package com.velmoran.memberpush

/** The little a tap store needs of a key-value store (app-private preferences on the phone). */
interface KeyValue {
    fun get(key: String): String?
    fun put(key: String, value: String)
    fun remove(key: String)
}

/**
 * The last tapped support notification per scope, handed out once. A tap is written by the tap
 * activity and read by the module's worker thread, so both go through one lock.
 */
class TapStore(private val store: KeyValue) {
    fun record(scope: String, dataJson: String) {
        if (scope.isEmpty()) return
        synchronized(LOCK) { store.put(key(scope), dataJson) }
    }

    fun consume(scope: String): String? {
        if (scope.isEmpty()) return null
        synchronized(LOCK) {
            val value = store.get(key(scope)) ?: return null
            store.remove(key(scope))
            return value
        }
    }

    private fun key(scope: String) = "tap.$scope"

    companion object {
        private val LOCK = Any()
    }
}
