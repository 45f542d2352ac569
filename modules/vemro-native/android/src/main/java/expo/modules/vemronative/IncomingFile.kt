package expo.modules.vemronative

import android.content.ContentResolver
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.OpenableColumns

/**
 * The fields of a file handed in by [Intent.ACTION_SEND] (its stream) or [Intent.ACTION_VIEW]
 * (its content: or file: data), as they are given; null for any other intent. The app turns them
 * into its own share URL.
 */
internal fun readIncomingFile(intent: Intent, resolver: ContentResolver): Map<String, Any?>? {
  val action = when (intent.action) {
    Intent.ACTION_SEND -> "send"
    Intent.ACTION_VIEW -> "view"
    else -> return null
  }
  val uri = (if (action == "send") streamOf(intent) else intent.data) ?: return null
  if (uri.scheme != ContentResolver.SCHEME_CONTENT && uri.scheme != ContentResolver.SCHEME_FILE) return null

  var name: String? = null
  var size: Double? = null
  var contentType: String? = null
  if (uri.scheme == ContentResolver.SCHEME_CONTENT) {
    // A provider that refuses to describe its file leaves these unknown.
    try {
      resolver.query(uri, arrayOf(OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE), null, null, null)?.use { row ->
        if (row.moveToFirst()) {
          val nameAt = row.getColumnIndex(OpenableColumns.DISPLAY_NAME)
          val sizeAt = row.getColumnIndex(OpenableColumns.SIZE)
          if (nameAt >= 0 && !row.isNull(nameAt)) name = row.getString(nameAt)
          if (sizeAt >= 0 && !row.isNull(sizeAt)) size = row.getLong(sizeAt).toDouble()
        }
      }
      contentType = resolver.getType(uri)
    } catch (e: Exception) {
      // unknown fields stay null
    }
  }
  return mapOf(
    "action" to action,
    "uri" to uri.toString(),
    "name" to name,
    "size" to size,
    "contentType" to contentType,
    "intentType" to intent.type
  )
}

private fun streamOf(intent: Intent): Uri? {
  val stream = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
    intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri::class.java)
  } else {
    @Suppress("DEPRECATION")
    intent.getParcelableExtra(Intent.EXTRA_STREAM) as? Uri
  }
  return stream ?: intent.clipData?.takeIf { it.itemCount > 0 }?.getItemAt(0)?.uri
}
