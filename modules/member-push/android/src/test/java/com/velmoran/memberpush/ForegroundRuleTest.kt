package com.velmoran.memberpush

import org.junit.Assert.assertEquals
import org.junit.Test

class ForegroundRuleTest {
    @Test
    fun nothingIsPostedWhileTheMemberHasTheAppInFront() {
        // ActivityManager.RunningAppProcessInfo importance values as Android defines them.
        val cases = listOf(
            100 to false, // FOREGROUND: the app's activity is on top
            200 to false, // VISIBLE: under a dialog or beside another app
            125 to true, // FOREGROUND_SERVICE: only this receiver keeps the process up
            230 to true, // PERCEPTIBLE
            325 to true, // TOP_SLEEPING: the screen is locked
            400 to true, // CACHED
            1000 to true // GONE
        )
        for ((importance, posted) in cases) assertEquals("importance $importance", posted, ForegroundRule.mayPost(importance))
    }

    @Test
    fun theServiceEntersTheForegroundAsTheSpecialUseTypeTheManifestDeclares() {
        // android.content.pm.ServiceInfo.FOREGROUND_SERVICE_TYPE_SPECIAL_USE, as Android defines it.
        assertEquals(0x40000000, MemberPushService.FOREGROUND_TYPE)
    }
}
