#!/usr/bin/env bash
# Runs the JUnit test of VemroNative's audio files and deletion rule (AudioFiles.kt, plain JVM
# code) without the Android SDK, with Debian's kotlin and junit4 packages. Debian's compiler is
# Kotlin 1.3: AudioFiles.kt keeps to what it knows.
set -euo pipefail
cd "$(dirname "$0")/.."

src=modules/vemro-native/android/src
libs=/usr/share/java/junit4.jar:/usr/share/java/hamcrest-core.jar
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

if ! kotlinc -nowarn -d "$out" -cp "$libs" \
  "$src/main/java/expo/modules/vemronative/AudioFiles.kt" \
  "$src/test/java/expo/modules/vemronative/AudioFilesTest.kt" >"$out/kotlinc.log" 2>&1; then
  cat "$out/kotlinc.log"
  exit 1
fi
java -cp "$out:$libs:/usr/share/java/kotlin-stdlib.jar" org.junit.runner.JUnitCore \
  expo.modules.vemronative.AudioFilesTest
