package com.vorta.sos.natives

/**
 * The app's starts that wait for the service: each is answered once, when the service is in the
 * foreground (null), when it could not get there (the reason), or when it never answered in time.
 */
class StartWaiters(private val schedule: (delayMs: Long, run: () -> Unit) -> Unit) {
  private val waiting = HashMap<Int, (String?) -> Unit>()
  private var lastId = 0

  /** Registers a start; the id goes with the start's intent to the service. */
  fun add(answer: (failure: String?) -> Unit): Int {
    val id =
      synchronized(this) {
        lastId += 1
        waiting[lastId] = answer
        lastId
      }
    schedule(TIME_OUT_MS) { settle(id, "The protection service did not start in time") }
    return id
  }

  /** Answers the start with this id, once; an unknown or answered id is ignored. */
  fun settle(id: Int, failure: String?) {
    val answer = synchronized(this) { waiting.remove(id) } ?: return
    answer(failure)
  }

  val pending: Int
    get() = synchronized(this) { waiting.size }

  companion object {
    /** Android gives a started service 10 s to go into the foreground; this waits a bit longer. */
    const val TIME_OUT_MS = 15_000L
  }
}
