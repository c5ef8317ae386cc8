// Signature stub, for compiling the module's glue on the plain JVM only (scripts/testKotlinCore.ts):
// the members the glue uses, with the types and nullability of the published reference. Never
// packaged, never run: every body throws.
@file:Suppress("unused", "UNUSED_PARAMETER", "PropertyName", "FunctionName", "ClassName")

package android.content

import android.content.pm.ApplicationInfo
import android.content.pm.PackageManager
import android.content.res.Resources
import android.os.Parcelable

private fun stub(): Nothing = throw UnsupportedOperationException("stub")

abstract class Context {
  open val applicationContext: Context get() = stub()
  open val resources: Resources get() = stub()
  open val packageManager: PackageManager get() = stub()
  open val packageName: String get() = stub()
  open val applicationInfo: ApplicationInfo get() = stub()

  /** Null when the class is not a system service. */
  fun <T> getSystemService(serviceClass: Class<T>): T? = stub()
}

class Intent : Parcelable {
  constructor()
  constructor(packageContext: Context, cls: Class<*>)

  val action: String? get() = stub()

  fun setAction(action: String?): Intent = stub()

  fun putExtra(name: String, value: Int): Intent = stub()

  fun putExtra(name: String, value: Parcelable?): Intent = stub()

  fun getIntExtra(name: String, defaultValue: Int): Int = stub()
}
