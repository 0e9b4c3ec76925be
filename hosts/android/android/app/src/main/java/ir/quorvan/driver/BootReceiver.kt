package ir.quorvan.driver

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent

/** The device booted (or the app was updated): the boot task decides whether the service starts. */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED && intent.action != Intent.ACTION_MY_PACKAGE_REPLACED) return
    // A boot broadcast lets the app start a service, and a location foreground service, from the background.
    context.startService(Intent(context, BootTaskService::class.java))
  }
}
