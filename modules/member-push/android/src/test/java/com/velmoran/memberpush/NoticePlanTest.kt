package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Assert.assertTrue
import org.junit.Test

private const val NOTIFICATION_ICON = 0x7f070042
private const val PLATFORM_CHAT_ICON = 0x01080077

class NoticePlanTest {
    private val scope = "a".repeat(64)
    private val longBody = "您好，".repeat(60)
    private val notice = ChatNotice.of("chat", scope, "0".repeat(32), "客服回复", longBody, scope)!!

    @Test
    fun fromAndroid8TheNoticesGoToTheirChannelsAndTheServiceChannelIsLowNotMin() {
        for (sdk in listOf(26, 33, 34, 37)) {
            assertEquals(
                "$sdk",
                listOf(
                    NoticePlan.Channel("member-support", "客服消息", NoticePlan.Importance.HIGH),
                    NoticePlan.Channel("member-support-connection", "客服消息连接", NoticePlan.Importance.LOW)
                ),
                NoticePlan.channels(sdk)
            )
            val service = NoticePlan.service(sdk)
            val chat = NoticePlan.chat(notice, sdk)
            assertEquals("$sdk", listOf("member-support-connection", "member-support"), listOf(service.channel, chat.channel))
            // The channel decides; the pre-channel settings stay unset.
            assertEquals("$sdk", listOf(null, null), listOf(service.priority, chat.priority))
            assertEquals("$sdk", listOf(false, false), listOf(service.systemDefaults, chat.systemDefaults))
        }
    }

    @Test
    fun beforeAndroid8ThereAreNoChannelsAndThePriorityDecides() {
        for (sdk in listOf(24, 25)) {
            assertTrue("$sdk", NoticePlan.channels(sdk).isEmpty())
            val service = NoticePlan.service(sdk)
            val chat = NoticePlan.chat(notice, sdk)
            assertEquals("$sdk", listOf(null, null), listOf(service.channel, chat.channel))
            assertEquals("$sdk", listOf(NoticePlan.Priority.LOW, NoticePlan.Priority.HIGH), listOf(service.priority, chat.priority))
            // Sound and vibration for a message, none for the running receiver.
            assertEquals("$sdk", listOf(false, true), listOf(service.systemDefaults, chat.systemDefaults))
        }
    }

    @Test
    fun aChatNoticeShowsItsWholeBodyAsAMessageAndItsTapCarriesOnlyTheKey() {
        val chat = NoticePlan.chat(notice, 34)
        assertEquals(listOf("客服回复", longBody, longBody), listOf(chat.title, chat.text, chat.bigText))
        assertEquals(NoticePlan.Category.MESSAGE, chat.category)
        assertEquals(listOf(false, true), listOf(chat.ongoing, chat.autoCancel))
        val tap = chat.tap as NoticePlan.Tap.Chat
        assertEquals(scope, tap.scope)
        assertEquals(tapJson(notice), tap.dataJson)
    }

    @Test
    fun theServiceNoticeIsOngoingQuietAndOpensTheApp() {
        val service = NoticePlan.service(34)
        assertEquals(listOf(true, false), listOf(service.ongoing, service.autoCancel))
        assertEquals(listOf<Any?>(null, null, null), listOf(service.text, service.bigText, service.category))
        assertTrue(service.tap === NoticePlan.Tap.OpenApp)
    }

    @Test
    fun bothNotificationsUseTheMonochromeIconOrThePlatformGlyphNeverTheLauncherIcon() {
        val cases = listOf(
            mapOf(NoticePlan.SMALL_ICON to NOTIFICATION_ICON) to NOTIFICATION_ICON,
            // A build without the drawable: the platform's chat glyph.
            mapOf("ic_launcher" to 0x7f0d0001) to PLATFORM_CHAT_ICON
        )
        for ((drawables, icon) in cases) {
            assertEquals(icon, NoticePlan.smallIconOf({ drawables[it] ?: 0 }, PLATFORM_CHAT_ICON))
        }
    }
}
