package com.velmoran.memberpush

/**
 * What the receiver's two notifications and their channels are, decided from the device's SDK
 * level alone, so that every Android version's path runs under JUnit. SupportNotifier carries
 * these plans out on Android's classes and decides nothing itself.
 */
object NoticePlan {
    const val SUPPORT_CHANNEL = "member-support"
    const val SERVICE_CHANNEL = "member-support-connection"
    const val NOTIFICATION_ID = 4201
    const val SERVICE_NOTIFICATION_ID = 4200

    /** API 26, Android 8.0: channels, and Notification.Builder(Context, String). */
    const val SDK_CHANNELS = 26

    enum class Importance { LOW, HIGH }

    /** Notification.PRIORITY_*: what decides before channels exist. */
    enum class Priority { LOW, HIGH }

    enum class Category { MESSAGE }

    sealed class Tap {
        /** Brings the app's launch activity forward. */
        object OpenApp : Tap()

        /** Opens TapActivity, which records the notice for the app. */
        class Chat(val scope: String, val dataJson: String) : Tap()
    }

    data class Channel(val id: String, val name: String, val importance: Importance)

    class Notice(
        /** The channel, or null before API 26 (Notification.Builder(Context) then). */
        val channel: String?,
        val title: String,
        val text: String?,
        /** The whole text of the expanded view (BigTextStyle), or null for none. */
        val bigText: String?,
        val category: Category?,
        val ongoing: Boolean,
        val autoCancel: Boolean,
        /** Before API 26 only; the channel's importance decides later. */
        val priority: Priority?,
        /** Before API 26 only: the system's sound, vibration and light (DEFAULT_ALL). */
        val systemDefaults: Boolean,
        val tap: Tap
    )

    /** The channels to create, none before they exist. */
    fun channels(sdk: Int): List<Channel> {
        if (sdk < SDK_CHANNELS) return emptyList()
        // The app creates the support channel too, with the same values; creating an existing
        // channel again changes nothing the member has set. No sound is set: the channel's default
        // is the system's notification sound.
        return listOf(
            Channel(SUPPORT_CHANNEL, "客服消息", Importance.HIGH),
            // Low, not min: Android documents IMPORTANCE_MIN as unfit for a foreground service's
            // notice, and from 8.0 answers it with its own "running in the background" notice.
            Channel(SERVICE_CHANNEL, "客服消息连接", Importance.LOW)
        )
    }

    /** The ongoing notice of the running receiver; a tap opens the app. */
    fun service(sdk: Int): Notice = Notice(
        channel = if (sdk >= SDK_CHANNELS) SERVICE_CHANNEL else null,
        title = "正在接收客服消息",
        text = null,
        bigText = null,
        category = null,
        ongoing = true,
        autoCancel = false,
        priority = if (sdk >= SDK_CHANNELS) null else Priority.LOW,
        systemDefaults = false,
        tap = Tap.OpenApp
    )

    /** A support message: the whole body when expanded, and a tap that hands its key to the app. */
    fun chat(notice: ChatNotice, sdk: Int): Notice = Notice(
        channel = if (sdk >= SDK_CHANNELS) SUPPORT_CHANNEL else null,
        title = notice.title,
        text = notice.body,
        bigText = notice.body,
        category = Category.MESSAGE,
        ongoing = false,
        autoCancel = true,
        priority = if (sdk >= SDK_CHANNELS) null else Priority.HIGH,
        systemDefaults = sdk < SDK_CHANNELS,
        tap = Tap.Chat(notice.scope, tapJson(notice))
    )

    /** The request code of a chat notice's tap: one pending intent per key, so taps keep their own data. */
    fun tapRequestCode(notice: ChatNotice): Int = notice.key.hashCode()

    /**
     * The small icon of both notifications. Never the launcher icon: since API 26 that is an
     * adaptive icon, which crash-loops System UI on Android 8.0 and shows as a white square
     * later. Without the drawable (a build without the icon) the platform's chat glyph stands in.
     */
    fun smallIconOf(lookup: (String) -> Int, platformChatIcon: Int): Int {
        val id = lookup(SMALL_ICON)
        return if (id != 0) id else platformChatIcon
    }

    /** The drawable that prebuild writes from the app's notification icon (expo-notifications' name). */
    const val SMALL_ICON = "notification_icon"
}
