@file:Suppress("unused", "ClassName")

package android

object R {
    object drawable {
        const val stat_notify_chat = 0x0108007a
    }
}
