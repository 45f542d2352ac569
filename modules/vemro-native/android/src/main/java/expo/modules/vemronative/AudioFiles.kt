package expo.modules.vemronative

import java.io.File
import java.io.IOException
import java.net.URI
import java.net.URISyntaxException

/**
 * The app's own audio files, given the app's cache and files directories.
 *
 * They are the files below the folders in [folders]: the recorder's output (expo-audio writes to
 * "Audio" in the cache directory, or in the files directory when asked for the document
 * directory), the picker's copies (expo-document-picker, "DocumentPicker" in the cache) and the
 * app's copies of shared files ("imports" in the cache).
 *
 * Deletion rule: a file is deleted only when its canonical path (symbolic links and ".." resolved)
 * lies strictly inside the recordings directory ("Audio" in the files directory) or the cache
 * directory, themselves canonical. Nothing else can be named: no other scheme than "file:", no
 * host, no relative path, no directory.
 */
internal class AudioFiles(cacheDir: File, filesDir: File) {
  val folders: List<File> = listOf(
    File(cacheDir, "Audio"),
    File(filesDir, "Audio"),
    File(cacheDir, "DocumentPicker"),
    File(cacheDir, "imports")
  )

  private val roots: List<String> = listOf(File(filesDir, "Audio"), cacheDir).map { canonical(it).path }

  /** Every audio file of the app that the deletion rule allows. */
  fun list(): List<File> = folders.flatMap { folder ->
    folder.walkTopDown().filter { it.isFile }.map { canonical(it) }.filter { inside(it) }.toList()
  }.distinct()

  /** Deletes every audio file except those the URIs in [keep] name; answers the bytes freed. */
  fun clear(keep: List<String>): Long {
    val kept = keep.mapNotNull { owned(it) }.toSet()
    return list().filter { it !in kept }.map { file ->
      val size = file.length()
      if (file.delete()) size else 0L
    }.sum()
  }

  /** The file that a "file:" URI names, when the deletion rule allows it. */
  fun owned(uri: String): File? {
    val parsed = try {
      URI(uri)
    } catch (e: URISyntaxException) {
      return null
    }
    if (parsed.scheme != "file" || !parsed.rawAuthority.isNullOrEmpty()) return null
    val path = parsed.path ?: return null
    if (!path.startsWith("/") || path.contains('\u0000')) return null
    val file = try {
      File(path).canonicalFile
    } catch (e: IOException) {
      return null
    }
    return if (file.isFile && inside(file)) file else null
  }

  /** Deletes the one file a "file:" URI names; false when the rule refuses it or it is gone. */
  fun delete(uri: String): Boolean = owned(uri)?.delete() ?: false

  private fun inside(file: File) = roots.any { file.path.startsWith(it + File.separator) }

  private fun canonical(file: File): File = try {
    file.canonicalFile
  } catch (e: IOException) {
    file.absoluteFile
  }
}
