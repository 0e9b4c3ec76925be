package ir.quorvan.driver

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript's boot task ("QuorvanBoot", platform/background-actions-service.ts), which
 * starts the background service when its configuration asks for a start after a boot.
 */
class BootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig("QuorvanBoot", Arguments.createMap(), BOOT_TASK_TIMEOUT_MS, true)

  private companion object {
    /** The task only decides and asks for the start; the service runs in its own task. */
    const val BOOT_TASK_TIMEOUT_MS = 60_000L
  }
}
