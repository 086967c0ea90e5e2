package com.velmoran.memberpush

/** The little a tap store needs of a key-value store (app-private preferences on the phone). */
interface KeyValue {
    fun get(key: String): String?
    fun put(key: String, value: String)
    fun remove(key: String)
    fun keys(): Set<String>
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

    /** Every tap of every scope: the member's taps must not reach a later login. */
    fun clear() {
        synchronized(LOCK) {
            for (key in store.keys()) if (key.startsWith(PREFIX)) store.remove(key)
        }
    }

    private fun key(scope: String) = "$PREFIX$scope"

    companion object {
        const val PREFIX = "tap."
        private val LOCK = Any()
    }
}
