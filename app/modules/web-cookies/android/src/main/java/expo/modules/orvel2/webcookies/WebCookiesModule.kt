package expo.modules.orvel2.webcookies

import android.webkit.CookieManager
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// The web view's cookie store (the one the system WebView reads), for the in-app browser's session.
class WebCookiesModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("Orvel2WebCookies")

    // `cookie` is a full Set-Cookie value: name=value; Domain=...; Path=/; Secure; HttpOnly
    AsyncFunction("setCookie") { url: String, cookie: String, promise: Promise ->
      val manager = CookieManager.getInstance()
      manager.setCookie(url, cookie) { ok ->
        manager.flush()
        promise.resolve(ok)
      }
    }.runOnQueue(Queues.MAIN)
  }
}
