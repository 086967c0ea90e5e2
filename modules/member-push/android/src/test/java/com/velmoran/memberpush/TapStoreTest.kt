package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertNull
import org.junit.Test

class MapKeyValue : KeyValue {
    val map = HashMap<String, String>()
    override fun get(key: String) = map[key]
    override fun put(key: String, value: String) {
        map[key] = value
    }
    override fun remove(key: String) {
        map.remove(key)
    }
    override fun keys(): Set<String> = synchronized(map) { map.keys.toSet() }
}

class TapStoreTest {
    @Test
    fun theLastTapOfAScopeIsHandedOutOnce() {
        val store = TapStore(MapKeyValue())
        store.record("a", "{\"key\":1}")
        store.record("a", "{\"key\":2}")
        store.record("b", "{\"key\":3}")
        assertEquals("{\"key\":2}", store.consume("a"))
        assertNull(store.consume("a"))
        assertEquals("{\"key\":3}", store.consume("b"))
        assertNull(store.consume(""))
    }

    @Test
    fun concurrentConsumersGetATapOnlyOnce() {
        val backing = MapKeyValue()
        repeat(200) { round ->
            TapStore(backing).record("s", "tap$round")
            val got = java.util.Collections.synchronizedList(ArrayList<String>())
            val threads = (0 until 4).map { Thread { TapStore(backing).consume("s")?.let { got.add(it) } } }
            threads.forEach { it.start() }
            threads.forEach { it.join() }
            assertEquals(listOf("tap$round"), got)
        }
    }
}
