package com.velmoran.memberpush

import android.content.Context
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class MemberPushModule : Module() {
    override fun definition() = ModuleDefinition {
        Name("MemberPush")

        AsyncFunction("start") { enrollmentJson: String, memberOrigins: List<String> ->
            val context = context()
            // Checked before it is stored: the bearer token only ever goes to the event stream of
            // one of the member origins that the app passes.
            when (MemberPushService.records(context).admit(enrollmentJson, memberOrigins.toSet())) {
                ReceiverRecords.Admission.INVALID -> throw CodedException(ERR_ENROLLMENT, "客服通知凭证无效", null)
                ReceiverRecords.Admission.REFUSED -> throw CodedException(ERR_REFUSED, "客服通知凭证已失效", null)
                ReceiverRecords.Admission.UNSEALABLE -> throw CodedException(ERR_KEYSTORE, "客服通知凭证无法在本机保存", null)
                ReceiverRecords.Admission.ADMITTED -> MemberPushService.start(context)
            }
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

    companion object {
        const val ERR_ENROLLMENT = "ERR_MEMBER_PUSH_ENROLLMENT"
        /** The service revoked this enrollment or refused its token: the app must enroll again. */
        const val ERR_REFUSED = "ERR_MEMBER_PUSH_REFUSED"
        /** The Keystore cannot seal the enrollment, even with a key made anew: nothing runs. */
        const val ERR_KEYSTORE = "ERR_MEMBER_PUSH_KEYSTORE"
    }
}
