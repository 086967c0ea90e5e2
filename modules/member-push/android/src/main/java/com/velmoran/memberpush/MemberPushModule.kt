package com.velmoran.memberpush

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class MemberPushModule : Module() {
    override fun definition() = ModuleDefinition {
        Name("MemberPush")

        AsyncFunction("start") { enrollmentJson: String ->
            // Checked before it is stored: the bearer token only ever goes to an https event stream.
            parseEnrollment(enrollmentJson) ?: throw CodedException("ERR_MEMBER_PUSH_ENROLLMENT", "客服通知凭证无效", null)
            MemberPushService.start(context(), enrollmentJson)
        }

        AsyncFunction("stop") {
            MemberPushService.stop(context())
        }

        AsyncFunction("consumeTap") { scope: String ->
            TapStore(PreferenceStore(context())).consume(scope)
        }
    }

    private fun context(): Context =
        appContext.reactContext?.applicationContext
            ?: throw CodedException("ERR_MEMBER_PUSH_CONTEXT", "客服通知暂不可用", null)
}
