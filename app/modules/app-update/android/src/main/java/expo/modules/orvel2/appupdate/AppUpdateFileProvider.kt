package expo.modules.orvel2.appupdate

import androidx.core.content.FileProvider

// A subclass of its own, so that the manifest merger never mixes it up with other libraries' providers.
class AppUpdateFileProvider : FileProvider()
