// Working stand-in for the app's SharedPreferences: kept in memory, written on commit or apply.
package android.content

class MemoryPreferences : SharedPreferences {
  val values = HashMap<String, Any?>()

  override fun getAll(): MutableMap<String, *> = HashMap(values)

  override fun getString(key: String, defValue: String?): String? = values[key] as? String ?: defValue

  override fun getStringSet(key: String, defValues: MutableSet<String>?): MutableSet<String>? = defValues

  override fun getInt(key: String, defValue: Int): Int = values[key] as? Int ?: defValue

  override fun getLong(key: String, defValue: Long): Long = values[key] as? Long ?: defValue

  override fun getFloat(key: String, defValue: Float): Float = values[key] as? Float ?: defValue

  override fun getBoolean(key: String, defValue: Boolean): Boolean = values[key] as? Boolean ?: defValue

  override fun contains(key: String): Boolean = values.containsKey(key)

  override fun edit(): SharedPreferences.Editor = Editor()

  override fun registerOnSharedPreferenceChangeListener(listener: SharedPreferences.OnSharedPreferenceChangeListener) = Unit

  override fun unregisterOnSharedPreferenceChangeListener(listener: SharedPreferences.OnSharedPreferenceChangeListener) = Unit

  private inner class Editor : SharedPreferences.Editor {
    private val changes = HashMap<String, Any?>()
    private var clear = false

    override fun putString(key: String, value: String?) = apply { changes[key] = value }

    override fun putStringSet(key: String, values: MutableSet<String>?) = apply { changes[key] = values }

    override fun putInt(key: String, value: Int) = apply { changes[key] = value }

    override fun putLong(key: String, value: Long) = apply { changes[key] = value }

    override fun putFloat(key: String, value: Float) = apply { changes[key] = value }

    override fun putBoolean(key: String, value: Boolean) = apply { changes[key] = value }

    override fun remove(key: String) = apply { changes[key] = REMOVED }

    override fun clear() = apply { clear = true }

    override fun commit(): Boolean {
      if (clear) values.clear()
      for ((key, value) in changes) if (value === REMOVED) values.remove(key) else values[key] = value
      return true
    }

    override fun apply() {
      commit()
    }
  }

  private companion object {
    val REMOVED = Any()
  }
}
