package expo.modules.vemronative

import java.io.File
import java.nio.file.Files
import org.junit.Assert.assertEquals
import org.junit.Assert.assertFalse
import org.junit.Assert.assertTrue
import org.junit.Before
import org.junit.Rule
import org.junit.Test
import org.junit.rules.TemporaryFolder

class AudioFilesTest {
  @get:Rule
  val temp = TemporaryFolder()

  private lateinit var cache: File
  private lateinit var files: File
  private lateinit var outside: File
  private lateinit var audio: AudioFiles

  private fun write(file: File, bytes: Int): File {
    file.parentFile.mkdirs()
    file.writeBytes(ByteArray(bytes))
    return file
  }

  private fun uri(file: File) = file.toURI().toString()

  @Before
  fun setUp() {
    cache = temp.newFolder("cache")
    files = temp.newFolder("files")
    outside = write(File(temp.root, "elsewhere/keep.m4a"), 7)
    audio = AudioFiles(cache, files)
  }

  @Test
  fun deletesOnlyFilesInsideTheRecordingsOrCacheDirectory() {
    val recording = write(File(cache, "Audio/recording-1.aac"), 10)
    val stored = write(File(files, "Audio/recording-2.aac"), 10)
    val copy = write(File(cache, "imports/1-a b.m4a"), 10)
    val otherFile = write(File(files, "settings.json"), 3)
    Files.createSymbolicLink(File(cache, "link.m4a").toPath(), outside.toPath())
    val escapes = listOf(
      "file://" + outside.path,
      "file://" + cache.path + "/../elsewhere/keep.m4a",
      "file://" + cache.path + "/%2E%2E/elsewhere/keep.m4a",
      "file://" + cache.path + "/link.m4a",
      "file://" + otherFile.path,
      "file://" + cache.path,
      "file://" + cache.path + "/",
      "file://host" + recording.path,
      "file:relative/recording-1.aac",
      "content://media/external/audio/1",
      "FILE://" + recording.path,
      "file://" + cache.path + "/Audio/missing.aac",
      "file://" + cache.path + "/Audio/recording 1.aac",
      "file://" + cache.path + "/Audio/recording-1.aac%00.txt",
      ""
    )
    for (uri in escapes) assertFalse(uri, audio.delete(uri))
    assertTrue(outside.exists())
    assertTrue(otherFile.exists())
    assertTrue(recording.exists())

    for (file in listOf(recording, stored, copy)) {
      assertTrue(file.path, audio.delete(uri(file)))
      assertFalse(file.exists())
    }
  }

  @Test
  fun countsAndClearsTheAudioFoldersOnly() {
    write(File(cache, "Audio/recording-1.aac"), 100)
    write(File(files, "Audio/recording-2.aac"), 200)
    write(File(cache, "DocumentPicker/picked.mp3"), 300)
    write(File(cache, "imports/deep/shared.m4a"), 400)
    val unrelated = write(File(cache, "http-cache/entry"), 50)
    Files.createSymbolicLink(File(cache, "imports/link").toPath(), outside.parentFile.toPath())

    assertEquals(4, audio.list().size)
    assertEquals(1000L, audio.list().map { it.length() }.sum())
    assertEquals(1000L, audio.clear(emptyList()))
    assertEquals(0, audio.list().size)
    assertTrue(unrelated.exists())
    assertTrue(outside.exists())
  }

  @Test
  fun keepsTheFilesItIsAskedToKeepAndCountsOnlyWhatItDeleted() {
    val unsent = write(File(files, "Audio/unsent.aac"), 100)
    val sent = write(File(cache, "Audio/sent.aac"), 200)

    assertEquals(200L, audio.clear(listOf(unsent.toURI().toString(), "file:///elsewhere/x.aac")))
    assertTrue(unsent.exists())
    assertFalse(sent.exists())
  }

  @Test
  fun answersNothingWhenTheFoldersDoNotExist() {
    assertEquals(0, audio.list().size)
    assertEquals(0L, audio.clear(emptyList()))
  }
}
