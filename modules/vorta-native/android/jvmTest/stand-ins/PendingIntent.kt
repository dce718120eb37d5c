// Working stand-in for a PendingIntent: which recipient and part of a text it answers for.
package android.app

class PendingIntent(val recipient: Int, val part: Int)
