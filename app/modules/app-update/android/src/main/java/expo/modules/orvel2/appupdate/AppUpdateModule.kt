package expo.modules.orvel2.appupdate

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import java.io.File

class InstallArgs : Record {
  @Field
  val path: String = ""
}

class InstallSourceException(cause: Throwable) :
  CodedException("ERR_APP_UPDATE_INSTALL_SOURCE", "读取安装来源失败", cause)

class PackageFileException(message: String) :
  CodedException("ERR_APP_UPDATE_PACKAGE_FILE", message, null)

class InstallerStartException(message: String, cause: Throwable?) :
  CodedException("ERR_APP_UPDATE_INSTALLER", message, cause)

/**
 * The host side of the app's update channel: who installed the app, whether it may
 * install packages, the setting that allows it, and the hand-over to the system installer.
 */
class AppUpdateModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("Orvel2AppUpdate")

    AsyncFunction("installSource") {
      return@AsyncFunction installerPackageName()
    }

    AsyncFunction("canInstall") {
      // Before Android 8 there is no per-app switch: the system installer asks for unknown sources itself.
      return@AsyncFunction if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.packageManager.canRequestPackageInstalls()
      } else {
        true
      }
    }

    AsyncFunction("openInstallPermission") {
      val intent = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.packageName))
      } else {
        Intent(Settings.ACTION_SECURITY_SETTINGS)
      }
      return@AsyncFunction try {
        startFromCurrentActivity(intent)
        true
      } catch (e: ActivityNotFoundException) {
        false
      } catch (e: SecurityException) {
        false
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("installApk") { args: InstallArgs ->
      val file = updatePackage(args.path)
      val uri = FileProvider.getUriForFile(context, context.packageName + ".orvel2.appupdate", file)
      val intent = Intent(Intent.ACTION_VIEW).apply {
        setDataAndType(uri, "application/vnd.android.package-archive")
        addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      }
      try {
        startFromCurrentActivity(intent)
      } catch (e: ActivityNotFoundException) {
        throw InstallerStartException("找不到系统安装程序", e)
      } catch (e: SecurityException) {
        throw InstallerStartException("系统不允许打开安装界面", e)
      }
      // The answer is not used; a value keeps the function's return type concrete.
      return@AsyncFunction true
    }.runOnQueue(Queues.MAIN)
  }

  private fun installerPackageName(): String? {
    val pm = context.packageManager
    val self = context.packageName
    return try {
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        pm.getInstallSourceInfo(self).installingPackageName
      } else {
        @Suppress("DEPRECATION")
        pm.getInstallerPackageName(self)
      }
    } catch (e: PackageManager.NameNotFoundException) {
      throw InstallSourceException(e)
    } catch (e: IllegalArgumentException) {
      throw InstallSourceException(e)
    }
  }

  // Only a package file inside <files>/updates/ may be handed to the installer, never an arbitrary path.
  private fun updatePackage(raw: String): File {
    val path = if (raw.startsWith("file://")) Uri.parse(raw).path ?: "" else raw
    if (path.isEmpty()) throw PackageFileException("安装包路径为空")
    val file = File(path).canonicalFile
    val updates = File(context.filesDir, "updates").canonicalFile
    if (file.parentFile != updates || !file.name.endsWith(".apk")) {
      throw PackageFileException("安装包不在更新目录里")
    }
    if (!file.isFile) throw PackageFileException("安装包不存在，请重新下载")
    return file
  }

  private fun startFromCurrentActivity(intent: Intent) {
    val activity = appContext.currentActivity
    if (activity != null) {
      activity.startActivity(intent)
    } else {
      intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
    }
  }
}
