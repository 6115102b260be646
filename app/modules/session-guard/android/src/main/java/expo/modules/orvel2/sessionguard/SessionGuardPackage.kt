package expo.modules.orvel2.sessionguard

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import okhttp3.Interceptor
import okhttp3.Response

/**
 * React Native's networking follows every redirect and keeps the Cookie header it was
 * given, so the session would reach whatever host a redirect names. A request that carries
 * the session gets its redirect answer back unfollowed instead (the app then refuses it).
 */
class SessionRedirectGuard : Interceptor {
  override fun intercept(chain: Interceptor.Chain): Response {
    val request = chain.request()
    val response = chain.proceed(request)
    val carriesSession = request.headers("Cookie").any { it.contains("session_token=") }
    // Without a Location the client has nowhere to follow, and hands this answer back as it is.
    return if (carriesSession && response.isRedirect) response.newBuilder().removeHeader("Location").build() else response
  }
}

class SessionGuardPackage : Package {
  override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
    listOf(
      object : ApplicationLifecycleListener {
        override fun onCreate(application: Application) {
          OkHttpClientProvider.setOkHttpClientFactory {
            OkHttpClientProvider.createClientBuilder(application).addNetworkInterceptor(SessionRedirectGuard()).build()
          }
        }
      },
    )
}
