package ir.quorvan.driver

import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

/** The one screen: the React tree registered as "Quorvan" (app/android-main.tsx), on Fabric. */
class MainActivity : ReactActivity() {
  override fun getMainComponentName(): String = "Quorvan"

  override fun createReactActivityDelegate(): ReactActivityDelegate =
    DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)
}
