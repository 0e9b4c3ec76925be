package ir.quorvan.driver

import android.app.Application
import android.app.NotificationChannel
import android.app.NotificationManager
import android.os.Build
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost

/**
 * The React host over the bundle (index.android.bundle, Hermes bytecode in a release build),
 * with the packages the libraries link in. Every other notification channel is created by the
 * system's code at start; the notices channel exists before any JavaScript runs, because
 * Firebase shows a push's notification part in it while the app has not started yet.
 */
class MainApplication : Application(), ReactApplication {
  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList = PackageList(this).packages,
    )
  }

  override fun onCreate() {
    super.onCreate()
    // React Native's merged native libraries and the new architecture's entry point.
    loadReactNative(this)
    createNoticesChannel()
  }

  private fun createNoticesChannel() {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val channel = NotificationChannel(
      getString(R.string.notify_channel_id),
      getString(R.string.notify_channel_name),
      NotificationManager.IMPORTANCE_DEFAULT,
    )
    getSystemService(NotificationManager::class.java).createNotificationChannel(channel)
  }
}
