// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.content.pm

import android.content.Intent

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

open class PackageItemInfo {
  fun loadLabel(pm: PackageManager): CharSequence = stub()
}

open class ApplicationInfo : PackageItemInfo() {
  @JvmField var icon: Int = 0
}

abstract class PackageManager {
  companion object {
    const val PERMISSION_GRANTED: Int = 0
  }

  abstract fun getLaunchIntentForPackage(packageName: String): Intent?
}

class ServiceInfo {
  companion object {
    const val FOREGROUND_SERVICE_TYPE_MEDIA_PROJECTION: Int = 32
  }
}
